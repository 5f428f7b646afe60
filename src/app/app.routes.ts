/*
 * Builds the route table handed to the router at start-up, with each screen's component behind a
 * dynamic import so its code stays out of the first download. The empty path redirects to the
 * login screen, where loginGuard decides whether it opens. The post list and the single post also
 * resolve data before they are activated. The whole table passes through builtAfterTapFrame before
 * it is exported.
 */
import { Routes } from '@angular/router';
import { loginGuard } from './login/login.guard';
import { lazyResolver } from './shared/route-fetch';
import { builtAfterTapFrame } from './shell/tap-frame';

const title = (screen: string) => `${screen} | Velmora`;

// Paths match whole; a path with no row is refused and the current screen stays.
const screens: Routes = [
  { path: 'home', title: title('主頁'), loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  {
    path: 'about-us',
    title: title('關於我們'),
    loadComponent: () => import('./about-us/about-us.page').then((m) => m.AboutUsPage),
  },
  {
    path: 'contact-us',
    title: title('聯絡我們'),
    loadComponent: () => import('./contact-us/contact-us.page').then((m) => m.ContactUsPage),
  },
  {
    path: 'woocommerce',
    title: title('商店'),
    loadComponent: () => import('./woocommerce/woocommerce.page').then((m) => m.WoocommercePage),
  },
  {
    path: 'posts',
    title: title('所有文章'),
    // Page and resolver come from the same module, which the browser loads once however often it
    // is imported. The result is stored under the key data, which component input binding can pass
    // to an input of that name. The run setting below makes a changed query string fetch again; by
    // default only path and matrix parameters do.
    loadComponent: () => import('./posts/posts.page').then((m) => m.PostsPage),
    resolve: { data: lazyResolver(() => import('./posts/posts.page').then((m) => m.postsResolver)) },
    runGuardsAndResolvers: 'paramsOrQueryParamsChange',
  },
  {
    path: 'login',
    title: title('登入'),
    canActivate: [loginGuard],
    // A start at the bare address is redirected here, so the guard runs then as well. The screen
    // is not activated until the guard has answered.
    loadComponent: () => import('./login/login.page').then((m) => m.LoginPage),
  },
  {
    path: 'register',
    title: title('註冊帳戶'),
    loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage),
  },
  { path: 'me', title: title('個人檔案'), loadComponent: () => import('./me/me.page').then((m) => m.MePage) },
  {
    path: 'post/:id',
    title: title('文章'),
    // With the default run setting, going from post/5 to post/6 resolves again, while a change in
    // the query string alone does not.
    loadComponent: () => import('./post/post.page').then((m) => m.PostPage),
    resolve: { data: lazyResolver(() => import('./post/post.page').then((m) => m.postResolver)) },
  },
  {
    path: 'page/:id',
    title: title('頁面'),
    loadComponent: () => import('./wppage/wppage.page').then((m) => m.WppagePage),
  },
  {
    path: 'booking-history',
    title: title('我的預約'),
    loadComponent: () => import('./booking-history/booking-history.page').then((m) => m.BookingHistoryPage),
  },
  {
    path: 'product/:id',
    title: title('商品詳情'),
    loadComponent: () => import('./product-details/product-details.page').then((m) => m.ProductDetailsPage),
  },
  {
    path: 'product-details',
    title: title('商品詳情'),
    // Same component as product/:id, but no id comes in the path, so the page must cope with that
    // parameter being absent.
    loadComponent: () => import('./product-details/product-details.page').then((m) => m.ProductDetailsPage),
  },
  {
    path: 'messaging',
    title: title('訊息管理'),
    loadComponent: () => import('./messaging/messaging.page').then((m) => m.MessagingPage),
  },
  {
    path: 'messaging/:id',
    title: title('讯息詳情'),
    loadComponent: () => import('./message-details/message-details.page').then((m) => m.MessageDetailsPage),
  },
  {
    path: 'message-details',
    title: title('讯息詳情'),
    // Shares its component with messaging/:id, again without an id in the path.
    loadComponent: () => import('./message-details/message-details.page').then((m) => m.MessageDetailsPage),
  },
  {
    path: 'payment',
    title: title('付款記錄管理'),
    loadComponent: () => import('./payment/payment.page').then((m) => m.PaymentPage),
  },
  { path: 'cart', title: title('購物車'), loadComponent: () => import('./cart/cart.page').then((m) => m.CartPage) },
  {
    path: 'amelia',
    title: title('預約服務'),
    loadComponent: () => import('./amelia/amelia.page').then((m) => m.AmeliaPage),
  },
  { path: '', redirectTo: 'login', pathMatch: 'full' },
];

/**
 * The redirect row goes through the wrapper too, so the wrapper must accept a row without
 * loadComponent. That row needs pathMatch 'full': an empty path otherwise matches as a prefix of
 * every address, and unknown paths would land on login. map also passes the index and the array,
 * which matters if the wrapper ever takes a second parameter.
 */
export const routes: Routes = screens.map(builtAfterTapFrame);
