import { Routes } from '@angular/router';
import { loginGuard } from './login/login.guard';
import { postResolver } from './post/post.resolver';
import { postsResolver } from './posts/posts.resolver';

// Paths match whole; a path with no row is refused and the current screen stays.
export const routes: Routes = [
  { path: 'home', loadComponent: () => import('./home/home.page').then((m) => m.HomePage) },
  { path: 'about-us', loadComponent: () => import('./about-us/about-us.page').then((m) => m.AboutUsPage) },
  { path: 'contact-us', loadComponent: () => import('./contact-us/contact-us.page').then((m) => m.ContactUsPage) },
  {
    path: 'woocommerce',
    loadComponent: () => import('./woocommerce/woocommerce.page').then((m) => m.WoocommercePage),
  },
  {
    path: 'posts',
    loadComponent: () => import('./posts/posts.page').then((m) => m.PostsPage),
    resolve: { data: postsResolver },
    runGuardsAndResolvers: 'paramsOrQueryParamsChange',
  },
  {
    path: 'login',
    canActivate: [loginGuard],
    loadComponent: () => import('./login/login.page').then((m) => m.LoginPage),
  },
  { path: 'register', loadComponent: () => import('./register/register.page').then((m) => m.RegisterPage) },
  { path: 'me', loadComponent: () => import('./me/me.page').then((m) => m.MePage) },
  {
    path: 'post/:id',
    loadComponent: () => import('./post/post.page').then((m) => m.PostPage),
    resolve: { data: postResolver },
  },
  { path: 'page/:id', loadComponent: () => import('./wppage/wppage.page').then((m) => m.WppagePage) },
  {
    path: 'booking-history',
    loadComponent: () => import('./booking-history/booking-history.page').then((m) => m.BookingHistoryPage),
  },
  {
    path: 'product/:id',
    loadComponent: () => import('./product-details/product-details.page').then((m) => m.ProductDetailsPage),
  },
  {
    path: 'product-details',
    loadComponent: () => import('./product-details/product-details.page').then((m) => m.ProductDetailsPage),
  },
  { path: 'messaging', loadComponent: () => import('./messaging/messaging.page').then((m) => m.MessagingPage) },
  {
    path: 'messaging/:id',
    loadComponent: () => import('./message-details/message-details.page').then((m) => m.MessageDetailsPage),
  },
  {
    path: 'message-details',
    loadComponent: () => import('./message-details/message-details.page').then((m) => m.MessageDetailsPage),
  },
  { path: 'payment', loadComponent: () => import('./payment/payment.page').then((m) => m.PaymentPage) },
  { path: 'cart', loadComponent: () => import('./cart/cart.page').then((m) => m.CartPage) },
  { path: 'amelia', loadComponent: () => import('./amelia/amelia.page').then((m) => m.AmeliaPage) },
  { path: '', redirectTo: 'login', pathMatch: 'full' },
];
