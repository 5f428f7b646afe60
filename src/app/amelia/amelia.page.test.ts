/*
 * Drives the booking page through opening, choosing a service, a day and a slot, and sending, with
 * a fake clock and a service whose answers the test gives by hand. Calls to that service are
 * recorded in one list per test, and their promises stay open until answered, so a test decides in
 * which order answers arrive. The helpers build on each other: setUp creates the page, opened
 * answers the three lists, withService also chooses a service. Timers and redrawing move only
 * through settle, so an expectation on the page's text needs a settle after the change.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { ENVIRONMENT } from '../../environments/environment';
import { TEST_ENVIRONMENT } from '../../environments/test-environment';
import { AmeliaService } from '../services/amelia.service';
import { DaySlot, ServiceRecord, buildBookingData } from '../services/amelia-records';
import { Outcome } from '../services/api.service';
import { AuthenticationService } from '../services/authentication.service';
import { ionicFakes } from '../../testing/ionic-fakes';
import { AmeliaPage } from './amelia.page';

/**
 * A recorded request that is still open: the page's await on it goes on only once the test calls
 * answer.
 */
interface Call {
  name: string;
  args: unknown[];
  answer: (outcome: Outcome<unknown>) => void;
}

/**
 * The mixed-case address shows up again in the booking test, which hands it to buildBookingData
 * exactly as written here.
 */
const USER = { token: 't', id: 3, username: 'mei', displayname: '美玲', email: 'Mei@Example.hk' };
/**
 * The two differ in id, duration and price, so a request's arguments show which service it was
 * made for. The price 2380.5 also checks that a fraction is shown as it is, without a padded zero.
 */
const SERVICES: ServiceRecord[] = [
  { id: 1, name: '深層潔淨面部護理', price: 680, duration: 3600 },
  { id: 3, name: '激光去斑療程', price: 2380.5, duration: 2700 },
];
const ok = (body: unknown): Outcome<unknown> => ({ ok: true, status: 200, body });
/**
 * Has no body, as the page must cope with a failure that brings nothing but a status.
 */
const failed = (status: number): Outcome<unknown> => ({ ok: false, status });
/**
 * One slot per time, all on the same date: day('2025-03-05', '09:00', '14:30') gives two slots,
 * and with no times it gives an empty list.
 */
const day = (date: string, ...times: string[]): DaySlot[] => times.map((time) => ({ date, time, entry: [1, 1] }));

/**
 * Without `now` the fake clock starts at the real time, so tests that choose a slot use dates in
 * 2099, or pass `now` to fix the hour.
 */
function setUp(user: object | null = USER, now?: Date) {
  // Date is faked along with the timers so that slots can expire as the clock moves, and
  // requestAnimationFrame because the page puts work off by a frame. Promises are not held back by
  // this.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'requestAnimationFrame'],
  });
  // Has to come before the component is created, since the page takes its first and last day from
  // the clock at that moment.
  if (now) vi.setSystemTime(now);
  const calls: Call[] = [];
  // The call is pushed while the method runs, not later, because a promise's executor runs at
  // once. A test can therefore read last('getSlotsForDate') right after onDateSelected, without a
  // settle in between.
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      new Promise<Outcome<unknown>>((answer) => calls.push({ name, args, answer }));
  // The same names are used as keys here and as Call.name, so a misspelt name in named() finds an
  // empty list instead of failing by itself.
  const amelia = Object.fromEntries(
    ['getServices', 'getLocations', 'getEmployees', 'getSlotMap', 'getSlotsForDate', 'submitBooking'].map((n) => [
      n,
      record(n),
    ]),
  );
  const fakes = ionicFakes();
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      { provide: ENVIRONMENT, useValue: TEST_ENVIRONMENT },
      {
        provide: AuthenticationService,
        // The footer asks for the text.
        useValue: { storedUser: async () => user, getUser: async () => (user ? JSON.stringify(user) : null) },
      },
      { provide: AmeliaService, useValue: amelia },
      ...fakes.providers,
    ],
  });
  /** The loading indicators shown so far, with their message and whether they were dismissed. */
  const indicators = () =>
    fakes.loadings.created.map((options, i) => ({
      message: String(options['message']),
      dismissed: fakes.loadings.overlays[i]!.dismissed,
    }));
  const alerts = fakes.alerts;
  // Replaced before the component exists, so a navigation made while opening is caught too. The
  // router has no routes, and a real navigation to /login would fail.
  const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
  const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // Only constructs the page. Its template is first drawn by the detectChanges in the first
  // settle, which is why the tests settle before they look for requests or text.
  const fixture = TestBed.createComponent(AmeliaPage);
  const page = fixture.componentInstance;
  // Moves the clock by `ms`, letting promise callbacks run on the way, and then redraws. With 0 it
  // still lets answered requests reach the page, so it is used after each answer whose effect is
  // checked.
  const settle = async (ms = 0) => {
    await vi.advanceTimersByTimeAsync(ms);
    fixture.detectChanges();
  };
  const named = (name: string) => calls.filter((c) => c.name === name);
  // The newest call of that name. With no such call it is undefined despite the `!`, and the test
  // fails when it reads args or answer.
  const last = (name: string) => named(name).at(-1)!;
  const text = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  return { fixture, page, calls, named, last, settle, text, navigate, debug, indicators, alerts };
}

type Env = ReturnType<typeof setUp>;

/** The form, open, with the lists in. */
async function opened(now?: Date): Promise<Env> {
  // The first settle lets the page read the stored user and send its three list requests; before
  // that there would be no call to answer.
  const env = setUp(USER, now);
  await env.settle();
  env.last('getServices').answer(ok(SERVICES));
  env.last('getLocations').answer(ok([{ id: 2, name: '尖沙咀分店' }]));
  env.last('getEmployees').answer(ok([{ id: 5, firstName: '嘉欣', lastName: '李' }]));
  await env.settle();
  return env;
}

/** The form with a service chosen and its marks answered. */
async function withService(service = SERVICES[0]!, now?: Date): Promise<Env> {
  const env = await opened(now);
  // The slot map is requested a frame later, about 16 ms on the fake clock, so 40 ms is enough to
  // have it recorded. The empty map in the answer leaves no day marked.
  env.page.chooseService(service);
  // The indicator and the request come a frame after the tap.
  await env.settle(40);
  env.last('getSlotMap').answer(ok({}));
  await env.settle(10);
  return env;
}

afterEach(() => {
  // Puts the real clock back after each test, so a time set through `now` does not reach the next
  // one.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('AmeliaPage', () => {
  describe('opening', () => {
    it('goes to the login screen without a stored user and asks nothing', async () => {
      // Six seconds cover several progress ticks, so a request started late by a timer would be
      // seen as well.
      const { calls, navigate, settle, page } = setUp(null);
      await settle(6000);
      expect(navigate).toHaveBeenCalledWith('/login');
      expect(calls).toEqual([]);
      // Reached again without a log-in, the button sends nothing either.
      page.selectedService.set(SERVICES[0]!);
      // Every choice the form needs is filled in by hand, so the missing user is the only thing
      // left that can stop the request.
      page.selectedSlot.set({ ...day('2025-03-05', '10:00')[0]!, startTime: '10:00' });
      page.selectedLocationId.set(2);
      page.selectedProviderId.set(5);
      await page.submitBookingForm();
      // Once from opening the page and once from pressing the button.
      expect(navigate).toHaveBeenCalledTimes(2);
      expect(calls).toEqual([]);
    });

    it('ticks 20 a second up to 80, then holds 98, and shows the form once the last list is in', async () => {
      const { page, calls, last, settle, text } = setUp();
      await settle();
      expect(calls.map((c) => c.name)).toEqual(['getServices', 'getLocations', 'getEmployees']);
      expect(text()).toContain('加载中... 0%');
      const seen: number[] = [];
      // Read after each second rather than at the end, to pin the steps: 20, 40, 60, 80.
      for (let tick = 0; tick < 4; tick++) {
        await settle(1000);
        seen.push(page.progress());
      }
      expect(seen).toEqual([20, 40, 60, 80]);
      expect(text()).toContain('加载中... 80%');
      // Answered in another order than asked, and with the locations held back. Two lists of three
      // must not open the form: the next tick goes from 80 to 98 and stays there.
      last('getEmployees').answer(ok([{ id: 5, firstName: '嘉欣', lastName: '李' }]));
      last('getServices').answer(ok(SERVICES));
      await settle(1000);
      expect(page.progress()).toBe(98);
      await settle(5000);
      expect(page.progress()).toBe(98);
      expect(page.loading()).toBe(true);
      last('getLocations').answer(ok([{ id: 2, name: '尖沙咀分店' }]));
      await settle();
      expect(page.loading()).toBe(false);
      expect(page.progress()).toBe(100);
      expect(text()).toContain('680 HK$');
      expect(text()).toContain('2380.5 HK$');
      expect(text()).not.toContain('加载中');
      // Three more seconds show that the ticking has ended; a timer still running could pull the
      // value back from 100.
      await settle(3000);
      expect(page.progress()).toBe(100);
    });

    // An empty list counts as not loaded, just like a failure. The doubled percent sign in the
    // title prints as one.
    it.each<[string, Outcome<unknown>]>([
      ['an empty provider list', ok([])],
      ['a failed provider list', failed(500)],
    ])('keeps the progress view at 98%% for %s', async (_name, providers) => {
      const { page, last, settle, text } = setUp();
      await settle();
      last('getServices').answer(ok(SERVICES));
      last('getLocations').answer(ok([{ id: 2, name: '尖沙咀分店' }]));
      last('getEmployees').answer(providers);
      // A full minute, to show that the page neither gives up nor opens the form without
      // providers.
      await settle(60_000);
      expect(page.loading()).toBe(true);
      expect(text()).toContain('加载中... 98%');
      expect(text()).not.toContain('提交預約');
    });

    it('offers the days from the moment of opening to three calendar months later', async () => {
      // Months count from 0, so this is 30 November 2025 at noon. Three months on would be 30
      // February 2026; that month has 28 days, so the date rolls over to 2 March. No settle is
      // needed, as the limits exist once the page is constructed.
      const { page } = setUp(USER, new Date(2025, 10, 30, 12, 0));
      expect(page.minDate).toBe(new Date(2025, 10, 30, 12, 0).toISOString());
      expect(page.maxDate).toBe(new Date(2026, 2, 2, 12, 0).toISOString());
      expect([page.pickerMin, page.pickerMax]).toEqual(['2025-11-30', '2026-03-02']);
    });
  });

  describe('choosing a service', () => {
    it('marks its free days behind the loading indicator and brings the picker back empty 10 ms later', async () => {
      const { page, last, settle, indicators, fixture } = await opened();
      page.chooseService(SERVICES[1]!);
      await settle();
      expect(page.reloadDatePicker()).toBe(false);
      // The picker is removed at once and returns after 10 ms, which is still before the frame
      // that sends the request. The next 10 ms pass that frame.
      await settle(10);
      expect(page.reloadDatePicker()).toBe(true);
      expect(fixture.nativeElement.querySelector('.date-button').textContent.trim()).toBe('請選擇日期');
      await settle(10);
      expect(last('getSlotMap').args).toEqual([3, 2700, 1]);
      expect(indicators()).toEqual([{ message: '加載可用日期...', dismissed: false }]);
      // The second day has a time but nobody free at it, so it must not be marked.
      last('getSlotMap').answer(ok({ '2025-03-05': { '10:00': [[1, 1]] }, '2025-03-06': { '10:00': [] } }));
      await settle();
      expect(page.highlightedDates()).toEqual([
        { date: '2025-03-05', textColor: '#ffffff', backgroundColor: '#3880ff' },
      ]);
      expect(indicators()[0]!.dismissed).toBe(true);
    });

    it('marks nothing and still dismisses the indicator when the slot map fails', async () => {
      const { page, last, settle, indicators } = await opened();
      page.chooseService(SERVICES[0]!);
      await settle(20);
      // Status 0 stands beside the 500 used elsewhere. The indicator has to go on this path too,
      // or it would cover the form for good.
      last('getSlotMap').answer(failed(0));
      await settle();
      expect(page.highlightedDates()).toEqual([]);
      expect(indicators()[0]!.dismissed).toBe(true);
    });

    it('shows one indicator, for the later service, when two are chosen within a frame', async () => {
      const { page, named, last, settle, indicators } = await opened();
      // Both choices fall in the same frame, so the work put off for the first must be given up:
      // one request, for id 3, and one indicator to dismiss.
      page.chooseService(SERVICES[0]!);
      page.chooseService(SERVICES[1]!);
      await settle(20);
      expect(named('getSlotMap').map((c) => c.args[0])).toEqual([3]);
      expect(indicators()).toEqual([{ message: '加載可用日期...', dismissed: false }]);
      last('getSlotMap').answer(ok({}));
      await settle();
      expect(indicators()[0]!.dismissed).toBe(true);
    });

    it('empties the day, the slot, the groups, the cache and the marks, and disables the button', async () => {
      const { page, last, settle, fixture } = await withService();
      const row = fixture.nativeElement.querySelector('.date-row');
      // Set by hand because withService answers with an empty map; otherwise the later check for
      // no marks would pass without anything being cleared.
      page.highlightedDates.set([{ date: '2099-03-05', textColor: '#ffffff', backgroundColor: '#3880ff' }]);
      page.onDateSelected('2099-03-05T14:07:00');
      expect(page['pickerValue']()).toBe('2099-03-05T14:07:00');
      last('getSlotsForDate').answer(ok(day('2099-03-05', '10:00')));
      await settle();
      page.selectTimeSlot(page.groupedSlots()[0]!.slots[0]!);
      page.selectedLocationId.set(2);
      page.selectedProviderId.set(5);
      expect(page.canSubmit()).toBe(true);
      page.chooseService(SERVICES[1]!);
      expect(page.selectedDate()).toBeNull();
      expect(page.selectedSlot()).toBeNull();
      expect(page.groupedSlots()).toEqual([]);
      expect(page.highlightedDates()).toEqual([]);
      expect(page.slotCache.size).toBe(0);
      expect(page.canSubmit()).toBe(false);
      // The location and provider do not depend on the service and survive the change.
      expect([page.selectedLocationId(), page.selectedProviderId()]).toEqual([2, 5]);
      expect(page['pickerValue']()).toBeNull();
      // The date row stays as it was; only the picker in its dialog is put back.
      await settle(10);
      expect(fixture.nativeElement.querySelector('.date-row')).toBe(row);
      expect(row.querySelector('.date-button').textContent.trim()).toBe('請選擇日期');
    });
  });

  describe('the picker', () => {
    it('keeps the value it confirmed, shows the day a frame later, and drops it for another service', async () => {
      const { page, named, settle } = await withService();
      // Not awaited yet: the day is set a frame later, and that frame comes only when settle moves
      // the clock.
      const confirmed = page['pickerConfirmed']('2025-03-05T10:07:00');
      expect(page['pickerValue']()).toBe('2025-03-05T10:07:00');
      expect(page.selectedDate()).toBeNull();
      await settle(50);
      await confirmed;
      expect(page.selectedDate()).toBe('2025-03-05');
      expect(named('getSlotsForDate')).toHaveLength(1);

      // The service changes between the confirmation and its frame. The day was picked for the old
      // service, so it must be neither shown nor fetched, and the count stays at 1.
      const late = page['pickerConfirmed']('2025-03-06T10:07:00');
      page.chooseService(SERVICES[1]!);
      await settle(50);
      await late;
      expect(page.selectedDate()).toBeNull();
      expect(named('getSlotsForDate')).toHaveLength(1);
    });
  });

  describe('choosing a day', () => {
    it('fetches the day once, groups it under its heading and serves it again from the cache', async () => {
      const { page, named, last, settle, text } = await withService();
      page.onDateSelected('2025-03-05T00:00:00');
      await settle();
      // The picker's time part is cut off before the request; the bare date is also the key in
      // slotCache.
      expect(last('getSlotsForDate').args).toEqual([1, 3600, 1, '2025-03-05']);
      expect(text()).toContain('加載時段中...');
      expect(text()).toContain('2025年03月05日 (Wed)');
      last('getSlotsForDate').answer(ok(day('2025-03-05', '09:00', '14:30', '15:00', '19:00')));
      await settle();
      expect(text()).not.toContain('加載時段中...');
      expect(text()).toContain('上午 時段');
      expect(text()).toContain('下午 時段');
      expect(text()).toContain('晚上 時段');
      // Read from the view the template draws, to check that grouping keeps the times in order.
      const cells = [...page.slotView()].flatMap((g) => g.cells.map((c) => c.slot.startTime));
      expect(cells).toEqual(['09:00', '14:30', '15:00', '19:00']);

      page.onDateSelected('2025-03-06');
      last('getSlotsForDate').answer(ok([]));
      await settle();
      expect(text()).toContain('該日期無可用時段');
      // Three changes between days already fetched. The count stays at 2, so the empty answer for
      // 6 March was kept as well: an empty day is a result, unlike a failed one.
      page.onDateSelected('2025-03-05');
      page.onDateSelected('2025-03-06');
      page.onDateSelected('2025-03-05');
      await settle();
      expect(named('getSlotsForDate')).toHaveLength(2);
      expect(page.loadingSlots()).toBe(false);
      expect(page.groupedSlots().map((g) => g.period)).toEqual(['上午', '下午', '晚上']);
    });

    it('after a failed fetch shows no slots, logs only the status, keeps nothing and asks again', async () => {
      const { page, named, last, settle, text, debug } = await withService();
      page.onDateSelected('2025-03-05');
      last('getSlotsForDate').answer(failed(500));
      await settle();
      expect(text()).toContain('該日期無可用時段');
      expect(debug).toHaveBeenCalledWith('加載時段失敗', 500);
      expect(page.slotCache.has('2025-03-05')).toBe(false);
      // Leaving the day and coming back asks for it again, since a failure is not stored. Hence 5
      // March appears twice among the requests.
      page.onDateSelected('2025-03-06');
      page.onDateSelected('2025-03-05');
      expect(named('getSlotsForDate').map((c) => c.args[3])).toEqual(['2025-03-05', '2025-03-06', '2025-03-05']);
    });

    it('shows only the chosen day when answers come back out of order, and keeps the late one', async () => {
      const { page, named, settle } = await withService();
      page.onDateSelected('2025-03-05');
      page.onDateSelected('2025-03-06');
      const [first, second] = named('getSlotsForDate');
      second!.answer(ok(day('2025-03-06', '16:00')));
      await settle();
      // The late answer belongs to a day no longer shown. It goes into the cache without touching
      // the view, and coming back to 5 March then needs no third request.
      first!.answer(ok(day('2025-03-05', '10:00')));
      await settle();
      expect(page.selectedDate()).toBe('2025-03-06');
      expect(page.groupedSlots()[0]!.slots.map((s) => s.date)).toEqual(['2025-03-06']);
      page.onDateSelected('2025-03-05');
      expect(named('getSlotsForDate')).toHaveLength(2);
      expect(page.groupedSlots()[0]!.slots.map((s) => s.time)).toEqual(['10:00']);
    });

    it('asks once for a day chosen again while its fetch runs', async () => {
      const { page, named, last, settle } = await withService();
      page.onDateSelected('2025-03-05');
      page.onDateSelected('2025-03-06');
      // The first request for this day is still open, so the page waits for it instead of sending
      // another: three choices, two requests.
      page.onDateSelected('2025-03-05');
      expect(page.loadingSlots()).toBe(true);
      expect(named('getSlotsForDate')).toHaveLength(2);
      named('getSlotsForDate')[0]!.answer(ok(day('2025-03-05', '10:00')));
      await settle();
      expect(page.loadingSlots()).toBe(false);
      expect(page.groupedSlots()).toHaveLength(1);
      last('getSlotsForDate').answer(ok([]));
    });

    it('drops an answer that comes back after another service was chosen', async () => {
      const { page, named, last, settle } = await withService();
      page.onDateSelected('2025-03-05');
      const stale = last('getSlotsForDate');
      page.chooseService(SERVICES[1]!);
      await settle(10);
      page.onDateSelected('2025-03-05');
      // Same date, other service, so the date alone cannot tell the answers apart. Taking this one
      // would show service 1's times under service 3 and end the loading state too early.
      stale.answer(ok(day('2025-03-05', '10:00')));
      await settle();
      expect(page.loadingSlots()).toBe(true);
      expect(page.groupedSlots()).toEqual([]);
      expect(named('getSlotsForDate').map((c) => c.args[0])).toEqual([1, 3]);
      last('getSlotsForDate').answer(ok(day('2025-03-05', '11:00')));
      await settle();
      expect(page.groupedSlots()[0]!.slots.map((s) => s.time)).toEqual(['11:00']);
    });

    it('clears the chosen slot when another day is chosen', async () => {
      const { page, last, settle } = await withService();
      // With location and provider set first, the slot alone decides what canSubmit returns.
      page.selectedLocationId.set(2);
      page.selectedProviderId.set(5);
      page.onDateSelected('2099-03-05');
      last('getSlotsForDate').answer(ok(day('2099-03-05', '10:00')));
      await settle();
      page.selectTimeSlot(page.groupedSlots()[0]!.slots[0]!);
      expect(page.canSubmit()).toBe(true);
      page.onDateSelected('2099-03-06');
      expect(page.selectedSlot()).toBeNull();
      expect(page.canSubmit()).toBe(false);
    });
  });

  describe('expired slots', () => {
    it('are disabled and cannot be chosen, and a slot expires while the screen is open', async () => {
      // The clock stands at 14:10 on the day itself, between the two slots: 14:00 has passed and
      // 14:30 has not.
      const { page, last, settle, fixture } = await withService(SERVICES[0], new Date(2025, 2, 5, 14, 10));
      page.onDateSelected('2025-03-05');
      last('getSlotsForDate').answer(ok(day('2025-03-05', '14:00', '14:30')));
      await settle();
      const disabled = () =>
        [...fixture.nativeElement.querySelectorAll('.slot-cell ion-radio')].map(
          (radio: Element & { disabled?: boolean }) => [radio.textContent?.trim(), radio.disabled],
        );
      expect(disabled()).toEqual([
        ['14:00', true],
        ['14:30', false],
      ]);
      const [early, later] = page.groupedSlots()[0]!.slots;
      page.selectTimeSlot(early!);
      expect(page.selectedSlot()).toBeNull();
      page.selectTimeSlot(later!);
      expect(page.selectedSlot()).toBe(later);

      // Takes the clock from 14:10 to 14:31, past the second slot, with no tap or answer to cause
      // a redraw of the state.
      await settle(21 * 60_000);
      expect(disabled()).toEqual([
        ['14:00', true],
        ['14:30', true],
      ]);
      // The slot chosen earlier is cleared first, so that null afterwards shows the second attempt
      // was refused.
      page.selectedSlot.set(null);
      page.selectTimeSlot(later!);
      expect(page.selectedSlot()).toBeNull();
    });
  });

  describe('sending the booking', () => {
    // Fills in every choice, the provider last, to show that canSubmit turns true only with the
    // final one. The slot lies in 2099 so that it cannot have expired.
    async function ready(): Promise<Env> {
      const env = await withService(SERVICES[1]!);
      env.page.onDateSelected('2099-03-05');
      env.last('getSlotsForDate').answer(ok(day('2099-03-05', '14:30')));
      await env.settle();
      env.page.selectTimeSlot(env.page.groupedSlots()[0]!.slots[0]!);
      env.page.selectedLocationId.set(2);
      expect(env.page.canSubmit()).toBe(false);
      env.page.selectedProviderId.set(5);
      expect(env.page.canSubmit()).toBe(true);
      return env;
    }

    // Each row holds the title's word, the service's answer, the alert's header and text, then the
    // logged line and status.
    it.each([
      [
        'accepted',
        ok({ message: 'Successfully added booking' }),
        '預訂成功',
        '您的預訂已成功提交！我們將盡快與您聯繫。',
        '預約成功',
        200,
      ],
      [
        'refused',
        { ok: false, status: 409, body: { message: 'Time slot is unavailable' } },
        '提交失敗',
        '請檢查所有字段是否填寫正確。',
        '預約失敗',
        409,
      ],
    ] as const)(
      'a booking %s shows its alert, logs the status and keeps every choice',
      async (_name, outcome, header, message, line, status) => {
        const { page, last, settle, indicators, alerts, debug } = await ready();
        // Kept as a promise, because it settles only after the request is answered further down;
        // awaiting it here would hang the test.
        const sent = page.submitBookingForm();
        await settle();
        expect(indicators().at(-1)).toEqual({ message: '正在發送預約...', dismissed: false });
        // Comparing the JSON text also pins the order of the keys, which toEqual would ignore.
        expect(JSON.stringify(last('submitBooking').args[0])).toBe(
          JSON.stringify(buildBookingData(SERVICES[1]!, { date: '2099-03-05', time: '14:30' }, 2, 5, USER.email)),
        );
        last('submitBooking').answer(outcome as Outcome<unknown>);
        await sent;
        expect(alerts.create).toHaveBeenCalledWith({ header, message, buttons: ['確定'] });
        expect(indicators().at(-1)!.dismissed).toBe(true);
        expect(debug).toHaveBeenCalledWith(line, status);
        // After either outcome the form stays filled in, so the same booking can be sent again
        // without choosing anew.
        expect(page.canSubmit()).toBe(true);
        expect(page.selectedSlot()?.startTime).toBe('14:30');
      },
    );

    it('sends one booking while one is on its way, and a new one for a press after the answer', async () => {
      const { page, named, last, settle } = await ready();
      const first = page.submitBookingForm();
      await settle();
      // Pressed while the first request is open. It must send nothing, yet its promise has to
      // settle as well, which the Promise.all below relies on.
      const second = page.submitBookingForm();
      await settle();
      expect(named('submitBooking')).toHaveLength(1);
      last('submitBooking').answer({ ok: false, status: 409 });
      await Promise.all([first, second]);
      // Follows a refusal, so the block on a second booking must be lifted after a failed answer
      // too, not just after a success.
      const third = page.submitBookingForm();
      await settle();
      expect(named('submitBooking')).toHaveLength(2);
      last('submitBooking').answer(ok({}));
      await third;
    });
  });
});
