// What a tap costs once a screen is open: the bench's rows for interactions, page transitions,
// flings and the heap, measured in Chromium as a phone (390×844, touch), the CPU slowed 4× once
// the page has loaded, each interaction interleaved with the floor app's own.
//
// The floor app has one page; a second one, lazy, with a back button and 20 items, is added to a
// copy of it here (floorSecondPage), so that a page transition and a back have a floor too.
/* global document, window, performance, requestAnimationFrame, localStorage, PerformanceObserver -- the page's */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const PHONE = { width: 390, height: 844 };
const SLOWDOWN = 4;
const FRAME = 1000 / 60;

/** Writes the second page into a copy of the floor app's sources (`src` of that copy). */
export function floorSecondPage(src) {
  mkdirSync(join(src, 'app', 'second'), { recursive: true });
  writeFileSync(
    join(src, 'app', 'second', 'second.page.ts'),
    `import { Component } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-second',
  imports: [IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonList, IonItem, IonLabel],
  template: \`
    <ion-header><ion-toolbar color="primary">
      <ion-buttons slot="start"><ion-back-button defaultHref="/home" /></ion-buttons>
      <ion-title>Second</ion-title>
    </ion-toolbar></ion-header>
    <ion-content>
      <ion-list>
        @for (item of items; track item) {
          <ion-item><ion-label>Item {{ item }}</ion-label></ion-item>
        }
      </ion-list>
    </ion-content>
  \`,
})
export class SecondPage {
  readonly items = Array.from({ length: 20 }, (_, i) => i + 1);
}
`,
  );
  writeFileSync(
    join(src, 'app', 'app.routes.ts'),
    `import { Routes } from '@angular/router';
import { HomePage } from './home/home.page';

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'home' },
  { path: 'home', component: HomePage },
  { path: 'second', loadComponent: () => import('./second/second.page').then((m) => m.SecondPage) },
];
`,
  );
  writeFileSync(
    join(src, 'app', 'home', 'home.page.ts'),
    `import { Component, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'app-home',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButton],
  template: \`
    <ion-header><ion-toolbar color="primary"><ion-title>Clinic</ion-title></ion-toolbar></ion-header>
    <ion-content class="ion-padding">
      <ion-button id="greet" (click)="count.set(count() + 1)">Say hello</ion-button>
      <ion-button id="next" (click)="router.navigateByUrl('/second')">Next page</ion-button>
      <p data-testid="count">Clicked {{ count() }} times</p>
    </ion-content>
  \`,
})
export class HomePage {
  readonly count = signal(0);
  protected readonly router = inject(Router);
}
`,
  );
}

/** Event Timing entries and the latest tap's time, kept by the page from its start. */
function recordTaps() {
  const taps = { events: [], down: 0 };
  window.__taps = taps;
  new PerformanceObserver((list) => {
    // Only entries of an interaction count, as in INP: the mouse events Chromium sends when the
    // element under a resting finger changes (a dialog opening under it) belong to no tap.
    for (const entry of list.getEntries()) {
      if (entry.interactionId) taps.events.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true });
  window.addEventListener('pointerdown', (event) => (taps.down = event.timeStamp), { capture: true, passive: true });
}

/** A phone-sized touch page, recording its taps; `user` is stored as an earlier login would have. */
async function phonePage(browser, user) {
  const context = await browser.newContext({ viewport: PHONE, hasTouch: true, isMobile: true });
  await context.addInitScript(recordTaps);
  if (user) {
    await context.addInitScript((text) => localStorage.setItem('CapacitorStorage.user', text), JSON.stringify(user));
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  return {
    page,
    cdp,
    slow: () => cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN }),
    fast: () => cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 }),
    close: () => context.close(),
  };
}

/** Closes the welcome survey that lies over the app's first screen. */
async function closeSurvey(page) {
  const close = page.locator('ion-modal app-splash-modal').getByRole('button', { name: '關閉' });
  await close.waitFor({ state: 'visible', timeout: 15_000 });
  await close.click();
  await page.locator('ion-modal app-splash-modal').waitFor({ state: 'detached' });
}

/**
 * Resolves in the page, a frame after it was drawn, once `ready` holds: a selector standing on an
 * entered, shown page, or an object of `present` (such a selector), `absent` (a selector matching
 * nothing), `inside` ([host, selector] within the host's shadow tree) and `text` ([selector, text]).
 * Checked with plain queries once a frame: the test's own work stays out of what it measures.
 */
function painted(page, ready) {
  return page.evaluate(
    (want) =>
      new Promise((done) => {
        const shown = (sel) => {
          const element = document.querySelector(sel);
          const screen = element?.closest('.ion-page');
          return !!element && (!screen || !screen.matches('.ion-page-invisible, .ion-page-hidden'));
        };
        const holds = () =>
          (!want.present || shown(want.present)) &&
          (!want.absent || !document.querySelector(want.absent)) &&
          (!want.inside || !!document.querySelector(want.inside[0])?.shadowRoot?.querySelector(want.inside[1])) &&
          (!want.text || document.querySelector(want.text[0])?.textContent?.includes(want.text[1]));
        const check = () => {
          if (holds()) requestAnimationFrame(() => setTimeout(() => done(performance.now())));
          else requestAnimationFrame(check);
        };
        check();
      }),
    typeof ready === 'string' ? { present: ready } : ready,
  );
}

/**
 * Taps `target`, waits for `ready` (as `painted` takes it), and answers the longest Event Timing
 * entry of the tap (INP; 16 ms when none reached the entries' 16 ms threshold) and the time from
 * the tap to the frame that shows what it brought.
 */
async function tap(page, target, ready) {
  const mark = await page.evaluate(() => performance.now());
  await target.tap();
  const shown = await painted(page, ready);
  // Entries are reported after the next paint; let a few frames pass.
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 100)))),
  );
  const { events, down } = await page.evaluate(() => window.__taps);
  const mine = events.filter((entry) => entry.start >= mark - 1);
  const inp = Math.max(16, ...mine.map((entry) => entry.duration));
  return { inp, painted: shown - Math.max(down, mark) };
}

/** Waits until the screen's page transition has finished and only one page of it shows. */
async function settled(page) {
  await page.waitForFunction(() => document.querySelectorAll('.ion-page.ion-page-invisible').length === 0);
  await page.waitForTimeout(400);
}

// ---- the floor: a button tap, a page transition, a back ----

export async function floorRound(browser, floorUrl, results) {
  const phone = await phonePage(browser);
  const { page } = phone;
  try {
    await page.goto(new URL('home', floorUrl).href);
    // There and back once, so the second page's code is in, as the app's screens' code is.
    await page.locator('#next').click();
    await page.locator('app-second ion-item').first().waitFor();
    await settled(page);
    await page.locator('app-second ion-back-button').click();
    await page.locator('app-second').waitFor({ state: 'detached' });
    await settled(page);
    await phone.slow();
    for (let i = 0; i < 2; i++) {
      const button = await tap(page, page.locator('#greet'), { text: ['app-home p', `Clicked ${i + 1} times`] });
      if (i === 1) results.button.push(button.inp);
    }
    const forward = await tap(page, page.locator('#next'), 'app-second ion-item');
    results.transition.push(forward.inp);
    results.transitionPainted.push(forward.painted);
    await settled(page);
    const back = await tap(page, page.locator('app-second ion-back-button'), 'app-home #greet');
    results.back.push(back.inp);
    results.backPainted.push(back.painted);
    await settled(page);
  } finally {
    await phone.close();
  }
}

// ---- the app: the booking date picker ----

export async function pickerRound(browser, appUrl, user, results) {
  const phone = await phonePage(browser, user);
  const { page } = phone;
  const screen = page.locator('app-amelia');
  try {
    await page.goto(new URL('amelia', appUrl).href);
    await closeSurvey(page);
    await screen.locator('ion-radio').first().click();
    await screen.locator('.date-button').waitFor();
    // The marks are in and the indicator gone.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await phone.slow();
    for (let i = 0; i < 2; i++) {
      const open = await tap(page, screen.locator('.date-button'), 'ion-modal ion-datetime.datetime-ready');
      const picker = page.locator('ion-modal ion-datetime');
      const days = picker.locator(
        '.calendar-month:nth-of-type(2) .calendar-day:not(.calendar-day-padding):not([disabled])',
      );
      const count = await days.count();
      const day = days.nth(Math.max(0, count - 1 - (i % 2)));
      const choose = await tap(page, day, { inside: ['ion-modal ion-datetime', '.calendar-day-active'] });
      const [year, month, date] = await day.evaluate((cell) =>
        ['year', 'month', 'day'].map((part) => cell.getAttribute(`data-${part}`).padStart(2, '0')),
      );
      const confirm = await tap(page, picker.getByRole('button', { name: '確定' }), {
        text: ['app-amelia .day-heading', `${year}年${month}月${date}日`],
      });
      await page.locator('ion-modal ion-datetime').waitFor({ state: 'detached' });
      await page.waitForTimeout(300);
      // The first round opens a picker whose code has just loaded: only later rounds count.
      if (i === 0) continue;
      results.open.push(open.inp);
      results.openPainted.push(open.painted);
      results.choose.push(choose.inp);
      results.confirm.push(confirm.inp);
    }
    // Another service: the day is let go, and the date row stays.
    const service = await tap(page, screen.locator('ion-radio').nth(1), {
      text: ['app-amelia .date-button', '請選擇日期'],
      present: 'ion-loading',
    });
    results.service.push(service.inp);
  } finally {
    await phone.close();
  }
}

// ---- the app: footer items and back buttons, each screen's code loaded ----

const FOOTER = [
  ['home', '關於我們', 'app-about-us'],
  ['about-us', '聯絡我們', 'app-contact-us'],
  ['contact-us', '商品', 'app-woocommerce'],
  ['woocommerce', '預約服務', 'app-amelia'],
  ['amelia', '聯絡我們', 'app-contact-us'],
];

/** Shop → product → cart, then back twice; answers the back steps. */
async function shopAndBack(page) {
  await page.locator('app-woocommerce li.card').first().waitFor();
  await settled(page);
  const card = await tap(page, page.locator('app-woocommerce li.card a.product-link').first(), 'app-product-details');
  await page.locator('app-product-details ion-card-title').waitFor();
  await settled(page);
  await tap(page, page.locator('app-product-details').getByRole('link', { name: '購物車' }), 'app-cart');
  await settled(page);
  const toProduct = await tap(page, page.locator('app-cart ion-back-button'), 'app-product-details ion-card');
  await settled(page);
  const toShop = await tap(page, page.locator('app-product-details ion-back-button'), 'app-woocommerce li.card');
  await settled(page);
  return { card, toProduct, toShop };
}

export async function navigationRound(browser, appUrl, user, results) {
  const phone = await phonePage(browser, user);
  const { page } = phone;
  const footerItem = (from, label) => page.locator(`app-${from} app-footer a.footer-item`, { hasText: label });
  const footerRound = async (record) => {
    for (const [from, label, to] of FOOTER) {
      // The screen's first view: the booking screen's shows its progress while its lists load.
      const step = await tap(page, footerItem(from, label), `${to} > ion-content`);
      record?.(`${from} → ${to.slice(4)}`, step);
      await settled(page);
    }
    await tap(page, footerItem('contact-us', '商品'), 'app-woocommerce > ion-content');
    return shopAndBack(page);
  };
  try {
    await page.goto(new URL('home', appUrl).href);
    await closeSurvey(page);
    await page.locator('app-home app-footer a.footer-item').first().waitFor();
    // Once round first, so every screen's code is in.
    await footerRound();
    await tap(page, footerItem('woocommerce', '首頁'), 'app-home ion-header');
    await settled(page);
    await phone.slow();
    const { card, toProduct, toShop } = await footerRound((name, step) => {
      (results.footer[name] ??= []).push(step.inp);
      results.forward.push(step.painted);
    });
    results.forward.push(card.painted);
    results.backPainted.push(toProduct.painted, toShop.painted);
    results.back.push(toProduct.inp, toShop.inp);
  } finally {
    await phone.close();
  }
}

// ---- flings ----

/**
 * Flings `scroller` (the element that scrolls) upwards with a quick swipe from the lower middle of
 * the screen and answers the share of frames the page missed while the fling carried it on: frames
 * the main thread did not start on time between the finger's release and the end of the movement.
 */
async function fling(phone, scroller) {
  const { page, cdp } = phone;
  await scroller.evaluate((element) => {
    const record = { frames: [], scrolls: [] };
    window.__fling = record;
    element.addEventListener('scroll', () => record.scrolls.push(performance.now()), { passive: true });
    window.addEventListener('touchend', (event) => (record.released = event.timeStamp), { passive: true });
    const frame = (time) => {
      record.frames.push(time);
      if (!record.done) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const x = PHONE.width / 2;
  const y = PHONE.height * 0.75;
  // Timestamps a frame apart, whenever the events arrive: the swipe's speed is the same in every run.
  const start = Date.now() / 1000;
  const touch = (type, i, points) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points, timestamp: start + (i * FRAME) / 1000 });
  await touch('touchStart', 0, [{ x, y }]);
  for (let i = 1; i <= 6; i++) await touch('touchMove', i, [{ x, y: y - i * 70 }]);
  await touch('touchEnd', 7, []);
  await page.waitForTimeout(3000);
  const { frames, scrolls, released } = await page.evaluate(() => {
    window.__fling.done = true;
    return window.__fling;
  });
  const carried = scrolls.filter((time) => time >= released);
  if (carried.length < 10) throw new Error('The fling did not carry the list on');
  const from = carried[0];
  const to = carried[carried.length - 1];
  const moving = frames.filter((time) => time >= from - FRAME && time <= to + FRAME);
  let missed = 0;
  for (let i = 1; i < moving.length; i++) missed += Math.max(0, Math.round((moving[i] - moving[i - 1]) / FRAME) - 1);
  return (100 * missed) / Math.max(1, missed + moving.length);
}

export async function historyFling(browser, appUrl, user, withAppointments, results) {
  const phone = await phonePage(browser, user);
  const { page } = phone;
  try {
    await page.route(/call=%2Fapi%2Fv1%2Fappointments|call=\/api\/v1\/appointments/, withAppointments);
    await page.goto(new URL('booking-history', appUrl).href);
    await closeSurvey(page);
    await page.locator('app-booking-history ion-item.booking').first().waitFor();
    await page.waitForTimeout(500);
    await phone.slow();
    results.push(await fling(phone, page.locator('app-booking-history .scroller')));
  } finally {
    await phone.close();
  }
}

export async function catalogueFling(browser, appUrl, results) {
  const phone = await phonePage(browser);
  const { page } = phone;
  try {
    await page.goto(new URL('woocommerce', appUrl).href);
    await closeSurvey(page);
    await page.locator('app-woocommerce li.card').nth(98).waitFor({ state: 'attached' });
    await page.locator('app-woocommerce app-footer').waitFor({ state: 'attached' });
    await page.waitForTimeout(800);
    await phone.slow();
    const scroller = page.locator('app-woocommerce ion-content');
    const handle = await scroller.evaluateHandle((content) => content.getScrollElement());
    results.push(await fling(phone, handle));
  } finally {
    await phone.close();
  }
}

// ---- the heap after round trips ----

const ROUND_TRIPS = 50;

async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'JSHeapUsedSize').value;
}

/** Heap after `ROUND_TRIPS` trips there and back against the heap after the first, and the DOM nodes left detached. */
async function heapGrowth(phone, trip) {
  const { cdp } = phone;
  await cdp.send('Performance.enable');
  await trip();
  const before = await heapUsed(cdp);
  for (let i = 0; i < ROUND_TRIPS; i++) await trip();
  const after = await heapUsed(cdp);
  const { detachedNodes } = await cdp.send('DOM.getDetachedDomNodes');
  return { growth: after / before, detached: detachedNodes.length };
}

export async function floorHeap(browser, floorUrl) {
  const phone = await phonePage(browser);
  const { page } = phone;
  try {
    await page.goto(new URL('home', floorUrl).href);
    await page.locator('#next').waitFor();
    return await heapGrowth(phone, async () => {
      await page.locator('#next').click();
      await page.locator('app-second ion-item').first().waitFor();
      await settled(page);
      await page.locator('app-second ion-back-button').click();
      await page.locator('app-second').waitFor({ state: 'detached' });
      await settled(page);
    });
  } finally {
    await phone.close();
  }
}

export async function appHeap(browser, appUrl) {
  const phone = await phonePage(browser);
  const { page } = phone;
  try {
    await page.goto(new URL('woocommerce', appUrl).href);
    await closeSurvey(page);
    await page.locator('app-woocommerce li.card').first().waitFor();
    await page.locator('app-woocommerce app-footer').waitFor({ state: 'attached' });
    return await heapGrowth(phone, async () => {
      await page.locator('app-woocommerce li.card a.product-link').first().click();
      await page.locator('app-product-details ion-card-title').waitFor();
      await settled(page);
      await page.locator('app-product-details ion-back-button').click();
      await page.locator('app-product-details').waitFor({ state: 'detached' });
      await settled(page);
    });
  } finally {
    await phone.close();
  }
}

// ---- the rows ----

const percentile = (values, share) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
};
const medianOf = (values) => {
  const sorted = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value) => `${Math.round(value)} ms`;
const spread = (values) => `${ms(medianOf(values))} / ${ms(percentile(values, 0.9))}`;
const ratio = (a, b) => (b > 0 ? `${(a / b).toFixed(2)} ×` : '—');

/**
 * The interaction rows: each measure `runs` times, the app's rounds interleaved with the floor's,
 * and with those of `baseUrl` (another build of the app, to compare with) when there is one: each
 * row then carries the other build's measure as `base`.
 * `withAppointments` is a Playwright route handler that answers the booking history with 100 rows.
 */
export async function tapRows({ browser, appUrl, baseUrl, floorUrl, user, withAppointments, runs, step }) {
  const floor = { button: [], transition: [], transitionPainted: [], back: [], backPainted: [] };
  const apps = [appUrl, baseUrl].filter(Boolean).map((url) => ({
    url,
    picker: { open: [], openPainted: [], choose: [], confirm: [], service: [] },
    nav: { footer: {}, back: [], forward: [], backPainted: [] },
    flings: { history: [], catalogue: [] },
  }));
  for (let i = 1; i <= runs; i++) {
    step(`interactions, round ${i} of ${runs}`);
    await floorRound(browser, floorUrl, floor);
    for (const app of apps) await pickerRound(browser, app.url, user, app.picker);
    await floorRound(browser, floorUrl, floor);
    for (const app of apps) {
      await navigationRound(browser, app.url, user, app.nav);
      await historyFling(browser, app.url, user, withAppointments, app.flings.history);
      await catalogueFling(browser, app.url, app.flings.catalogue);
    }
  }
  step('the heap after round trips');
  const floorMemory = await floorHeap(browser, floorUrl);
  for (const app of apps) app.memory = await appHeap(browser, app.url);
  const [rows, base] = apps.map((app) => appTapRows(app, floor, floorMemory));
  if (base) rows.forEach((row, i) => (row.base = base[i]));
  return rows;
}

function appTapRows({ picker, nav, flings, memory: appMemory }, floor, floorMemory) {
  // Raised from the 200 ms of INP's "good": a tap answers within 100 ms, the date picker's slow ones within 150.
  const inpGoal = (values, p90) => medianOf(values) <= 100 && (!p90 || percentile(values, 0.9) <= 150);
  const footerMedians = Object.entries(nav.footer).map(([name, values]) => [name, medianOf(values), values]);
  const worstFooter = footerMedians.reduce((a, b) => (b[1] > a[1] ? b : a));
  const over = footerMedians.filter(([, median]) => median > 100).length;
  // Each of the app's transitions against the floor's of the same kind (forward, back): the two
  // kinds differ several times over, and the app makes more forward ones than the floor.
  const floorForward = medianOf(floor.transitionPainted);
  const floorBack = medianOf(floor.backPainted);
  const transitionRatio = medianOf([
    ...nav.forward.map((value) => value / floorForward),
    ...nav.backPainted.map((value) => value / floorBack),
  ]);
  const rows = [
    {
      measure: 'INP, open the booking date picker (median / p90)',
      app: `${spread(picker.open)} (picker drawn at ${ms(medianOf(picker.openPainted))})`,
      floor: `button tap ${spread(floor.button)}`,
      goal: '≤ 100 ms / ≤ 150 ms',
      ok: inpGoal(picker.open, true),
    },
    {
      measure: 'INP, choose a service (the date row stays)',
      app: spread(picker.service),
      goal: 'median ≤ 100 ms',
      ok: inpGoal(picker.service, false),
    },
    {
      measure: 'INP, choose a day in the picker',
      app: spread(picker.choose),
      goal: '≤ 100 ms / ≤ 150 ms',
      ok: inpGoal(picker.choose, true),
    },
    {
      measure: 'INP, confirm the day ("確定")',
      app: spread(picker.confirm),
      goal: '≤ 100 ms / ≤ 150 ms',
      ok: inpGoal(picker.confirm, true),
    },
    {
      measure: `INP, footer item, code loaded (worst of ${footerMedians.length}: ${worstFooter[0]})`,
      app: `${spread(worstFooter[2])}; ${over} of ${footerMedians.length} over 100`,
      floor: `page transition ${spread(floor.transition)}`,
      goal: 'median ≤ 100 ms each',
      ok: over === 0,
    },
    {
      measure: 'INP, back: cart → product, product → shop',
      app: spread(nav.back),
      floor: `back ${spread(floor.back)}`,
      goal: 'median ≤ 100 ms',
      ok: inpGoal(nav.back, false),
    },
    {
      measure: 'page transitions, code loaded: tap → painted (median of each against the floor’s of its kind)',
      app: `forward ${ms(medianOf(nav.forward))}, back ${ms(medianOf(nav.backPainted))}`,
      floor: `forward ${ms(floorForward)}, back ${ms(floorBack)}`,
      ratio: `${transitionRatio.toFixed(2)} ×`,
      goal: '≤ 1.2 × floor',
      ok: transitionRatio <= 1.2,
    },
    {
      measure: 'fling the booking history (100 rows): frames dropped',
      app: `${medianOf(flings.history).toFixed(0)} % (p90 ${percentile(flings.history, 0.9).toFixed(0)} %)`,
      goal: '≤ 10 %',
      ok: medianOf(flings.history) <= 10,
    },
    {
      measure: 'fling the catalogue (99 products): frames dropped',
      app: `${medianOf(flings.catalogue).toFixed(0)} % (p90 ${percentile(flings.catalogue, 0.9).toFixed(0)} %)`,
      goal: '≤ 10 %',
      ok: medianOf(flings.catalogue) <= 10,
    },
    {
      measure: `heap after ${ROUND_TRIPS} round trips (shop ⇄ product; floor: home ⇄ second)`,
      app: `×${appMemory.growth.toFixed(2)}, ${appMemory.detached} detached nodes`,
      floor: `×${floorMemory.growth.toFixed(2)}, ${floorMemory.detached} detached`,
      ratio: ratio(appMemory.growth, floorMemory.growth),
      goal: "≤ floor's + 0.05, 0 detached",
      ok: appMemory.growth <= floorMemory.growth + 0.05 && appMemory.detached === 0,
    },
  ];
  return rows;
}
