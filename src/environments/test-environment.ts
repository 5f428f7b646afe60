import { Environment } from './environment';

/** Settings for unit tests: addresses of a site that never answers. */
export const TEST_ENVIRONMENT: Environment = {
  production: false,
  wordpress: {
    api_url: 'https://clinic.test/wp-json/wp/v2/',
    auth_url: 'https://clinic.test/wp-json/jwt-auth/v1/token',
    ioapp_url: 'https://clinic.test/wp-json/ioapp/v1/',
    woo_Url: 'https://clinic.test/wp-json/wc/v3/',
    consumerKey: 'ck_' + 'a'.repeat(40),
    consumerSecret: 'cs_' + 'b'.repeat(40),
    amelia_url: 'https://clinic.test/wp-admin/admin-ajax.php',
    amelia_api_key: 'A'.repeat(44),
    email_url: 'https://mail.test/wp-json/custom/v1/send-email',
    upload_url: 'https://mail.test/wp-json/custom/v1/upload',
    site_url: 'https://clinic.test/',
    registrar_username: 'registrar',
    registrar_password: 'secret',
  },
};
