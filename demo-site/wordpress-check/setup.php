<?php
// Installs WordPress into the check's own database and loads the demo site's content with the same ids.
// Usage: php setup.php <docroot> <content.json> [jwt]; prints the active plug-ins and an application
// password per login (without the plug-in) as JSON. With "jwt" the login plug-in is switched on.

[, $root, $contentFile] = $argv;
$withJwt = ($argv[3] ?? '') === 'jwt';
$content = json_decode(file_get_contents($contentFile), true);

define('WP_INSTALLING', true);
require $root . '/wp-config-db.php';
$db = new mysqli(null, 'root', '', null, 0, CHECK_DB_SOCKET);
$db->query('CREATE DATABASE IF NOT EXISTS wordpress CHARACTER SET utf8mb4');
$db->close();

// No sample post, page or comment, and no mail about the new site.
function wp_install_defaults($user_id) {}
function wp_new_blog_notification($blog_title, $blog_url, $user_id, $password) {}

require $root . '/wp-load.php';
require_once ABSPATH . 'wp-admin/includes/upgrade.php';
wp_install('Velmora', 'check-admin', 'check-admin@velmora.example', false, '', wp_generate_password(24));

global $wpdb;
foreach (['users', 'usermeta', 'posts', 'postmeta', 'comments', 'terms', 'term_taxonomy', 'term_relationships'] as $t) {
    $wpdb->query("DELETE FROM {$wpdb->$t}");
}
// The shop's and the app's own roles, as the site's plug-ins add them.
add_role('customer', 'Customer', ['read' => true]);
add_role('app_registrar', 'App registrar', ['read' => true, 'create_users' => true, 'list_users' => true]);

foreach ($content['users'] as $u) {
    $wpdb->insert($wpdb->users, [
        'ID' => $u['id'],
        'user_login' => $u['username'],
        'user_pass' => wp_hash_password(wp_generate_password(24)),
        'user_nicename' => $u['slug'],
        'user_email' => $u['email'],
        'user_url' => $u['url'],
        'user_registered' => str_replace('T', ' ', $u['registered']),
        'display_name' => $u['display_name'],
    ]);
    $user = new WP_User($u['id']);
    $user->set_role($u['roles'][0]);
    foreach (['first_name', 'last_name', 'nickname', 'description'] as $key) {
        update_user_meta($u['id'], $key, $u[$key]);
    }
}

foreach ($content['categories'] as $c) {
    $wpdb->insert($wpdb->terms, ['term_id' => $c['id'], 'name' => $c['name'], 'slug' => $c['slug']]);
    $wpdb->insert($wpdb->term_taxonomy, [
        'term_taxonomy_id' => $c['id'],
        'term_id' => $c['id'],
        'taxonomy' => 'category',
        'description' => $c['description'],
        'parent' => $c['parent'],
        'count' => $c['count'],
    ]);
}

$local = fn($d) => str_replace('T', ' ', $d);
foreach ($content['posts'] as $p) {
    $wpdb->insert($wpdb->posts, [
        'ID' => $p['id'],
        'post_author' => $p['author'],
        'post_date' => $local($p['date']),
        'post_date_gmt' => $local($p['date_gmt']),
        'post_content' => $p['content'],
        'post_title' => $p['title'],
        'post_excerpt' => '',
        'post_status' => 'publish',
        'comment_status' => $p['comment_status'],
        'ping_status' => $p['ping_status'],
        'post_name' => $p['slug'],
        'post_modified' => $local($p['modified']),
        'post_modified_gmt' => $local($p['modified_gmt']),
        'post_parent' => $p['parent'],
        'menu_order' => $p['menu_order'],
        'post_type' => $p['type'],
        'guid' => $p['guid'],
        'comment_count' => $p['comment_count'],
        'to_ping' => '',
        'pinged' => '',
        'post_content_filtered' => '',
    ]);
    foreach ($p['categories'] as $c) {
        $wpdb->insert($wpdb->term_relationships, ['object_id' => $p['id'], 'term_taxonomy_id' => $c]);
    }
}

foreach ($content['comments'] as $c) {
    $wpdb->insert($wpdb->comments, [
        'comment_ID' => $c['id'],
        'comment_post_ID' => $c['post'],
        'comment_author' => $c['author_name'],
        'comment_author_email' => '',
        'comment_author_url' => $c['author_url'],
        'comment_author_IP' => '',
        'comment_date' => $local($c['date']),
        'comment_date_gmt' => $local($c['date_gmt']),
        'comment_content' => $c['content'],
        'comment_approved' => '1',
        'comment_agent' => '',
        'comment_type' => 'comment',
        'comment_parent' => $c['parent'],
        'user_id' => $c['author'],
    ]);
}

// The accounts the check logs in with get the demo site's passwords, and an application password for
// core's own login when the login plug-in is not there.
$appPasswords = [];
foreach ($content['logins'] as $login) {
    $user = get_user_by('login', $login['username']);
    wp_set_password($login['password'], $user->ID);
    // Only without the plug-in: once any application password exists, core answers a login without a
    // user name or password differently.
    if (!$withJwt) {
        [$appPassword] = WP_Application_Passwords::create_new_application_password($user->ID, ['name' => 'check']);
        $appPasswords[$login['username']] = $appPassword;
    }
}
update_option('active_plugins', $withJwt ? ['jwt-auth/jwt-auth.php'] : []);
echo json_encode(['plugins' => get_option('active_plugins'), 'appPasswords' => $appPasswords]);
