/*
 * Builds the clinic's appointment book: fixed tables of services, locations and providers become
 * stored documents, and a short plan of visits becomes appointments dated relative to `now`.
 * seedBooking has to run before padAppointments, which counts on from the highest appointment id,
 * the number of customer documents and the booking counter kept in the `seq:amelia_booking` meta
 * entry. Each appointment carries its own copy of the customer, service, provider and location
 * details beside their ids.
 */
import { addDays, ameliaDateTime, startOfDay } from '../clock.js';
import type { Store } from '../db.js';
import type { Accounts } from './accounts.js';

const WEEK = [1, 2, 3, 4, 5, 6, 7]; // Amelia counts Monday as 1

/**
 * Days run from 1 for Monday to 7 for Sunday. Times are written as HH:MM without seconds, because
 * providerDoc appends ":00" to them and seedBooking splits them into two numbers.
 */
interface Hours {
  days: number[];
  start: string;
  end: string;
  locationId: number;
  breaks?: [string, string][];
}

/**
 * Every service and location id used here must exist in SERVICES and LOCATIONS, since later
 * lookups assert a match with `!`. Keep a weekday in only one Hours entry per provider: workingDay
 * takes the first match, and providerDoc would give two entries for one day the same id.
 */
const PROVIDERS: {
  id: number;
  firstName: string;
  lastName: string;
  email: string;
  phone: string;
  services: number[];
  locationId: number;
  hours: Hours[];
  description: string;
}[] = [
  {
    id: 1,
    firstName: '雅文',
    lastName: '何',
    email: 'dr.ho@velmora.example',
    phone: '+85221234561',
    services: [1, 2, 3],
    locationId: 1,
    description: '皮膚科醫生，專注激光及注射療程。',
    hours: [{ days: [1, 2, 3, 4, 5], start: '10:00', end: '19:00', locationId: 1, breaks: [['13:00', '14:00']] }],
  },
  {
    id: 2,
    firstName: '嘉欣',
    lastName: '李',
    email: 'kayan.lee@velmora.example',
    phone: '+85221234562',
    services: [1, 2, 3, 4],
    locationId: 2,
    description: '高級美容治療師，擅長面部及眼部護理。',
    hours: [
      { days: [2, 4], start: '11:00', end: '20:00', locationId: 1, breaks: [['15:00', '15:30']] },
      { days: [3, 5, 6], start: '11:00', end: '20:00', locationId: 2, breaks: [['15:00', '15:30']] },
    ],
  },
  {
    id: 3,
    firstName: '志明',
    lastName: '陳',
    email: 'dr.chan@velmora.example',
    phone: '+85221234563',
    services: [2, 3, 4],
    locationId: 2,
    description: '醫生，十年皮膚科經驗。',
    hours: [
      { days: [1, 3, 5, 7], start: '09:30', end: '18:30', locationId: 2, breaks: [['12:30', '13:30']] },
      { days: [6], start: '09:30', end: '14:00', locationId: 1 },
    ],
  },
];

/**
 * Durations are in seconds, so 5400 is an hour and a half; the appointment code multiplies by 1000
 * to get milliseconds.
 */
export const SERVICES = [
  {
    id: 1,
    name: '深層潔淨面部護理',
    price: 680,
    duration: 3600,
    categoryId: 1,
    color: '#1788FB',
    description: '蒸面、清粉刺及鎮靜面膜。',
  },
  {
    id: 2,
    name: '水光保濕療程',
    price: 1280,
    duration: 5400,
    categoryId: 1,
    color: '#4BBEC6',
    description: '玻尿酸導入，改善乾燥暗啞。',
  },
  {
    id: 3,
    name: '激光去斑療程',
    price: 2380,
    duration: 2700,
    categoryId: 2,
    color: '#FBC22D',
    description: '針對雀斑、曬斑及荷爾蒙斑。',
  },
  {
    id: 4,
    name: '眼部緊緻護理',
    price: 580,
    duration: 1800,
    categoryId: 2,
    color: '#FA3C52',
    description: '微電流配合眼部精華按摩。',
  },
];

const LOCATIONS = [
  {
    id: 1,
    name: '銅鑼灣旗艦店',
    address: '香港銅鑼灣軒尼詩道 488 號 18 樓',
    phone: '+85228881234',
    latitude: 22.2797,
    longitude: 114.1835,
  },
  {
    id: 2,
    name: '尖沙咀分店',
    address: '九龍尖沙咀彌敦道 132 號 9 樓',
    phone: '+85228885678',
    latitude: 22.2988,
    longitude: 114.1722,
  },
];

function providerDoc(p: (typeof PROVIDERS)[number]) {
  // Restarts for each provider, so a period id is unique only inside one provider's document.
  let periodId = 1;
  // Looping over the week first puts the days in order however the hours are grouped, and a day
  // off adds no entry. Provider 2 yields days 2 to 6, switching location between them. Ids are
  // built from the parts: for provider 2 on Wednesday the day is 2 * 10 + 3 = 23 and its first
  // break is 2 * 100 + 3 * 10 + 0 = 230.
  const weekDayList = WEEK.flatMap((dayIndex) =>
    p.hours
      .filter((h) => h.days.includes(dayIndex))
      .map((h) => ({
        id: p.id * 10 + dayIndex,
        dayIndex,
        startTime: `${h.start}:00`,
        endTime: `${h.end}:00`,
        periodList: [
          {
            id: periodId++,
            startTime: `${h.start}:00`,
            endTime: `${h.end}:00`,
            locationId: h.locationId,
            periodServiceList: [],
          },
        ],
        timeOutList: (h.breaks ?? []).map(([s, e], i) => ({
          id: p.id * 100 + dayIndex * 10 + i,
          startTime: `${s}:00`,
          endTime: `${e}:00`,
        })),
      })),
  );
  return {
    id: p.id,
    firstName: p.firstName,
    lastName: p.lastName,
    email: p.email,
    phone: p.phone,
    type: 'provider',
    status: 'visible',
    locationId: p.locationId,
    description: p.description,
    pictureFullPath: null,
    pictureThumbPath: null,
    serviceList: SERVICES.filter((s) => p.services.includes(s.id)).map((s) => ({
      id: s.id,
      name: s.name,
      price: s.price,
      duration: s.duration,
      minCapacity: 1,
      maxCapacity: 1,
    })),
    weekDayList,
    dayOffList: [],
    specialDayList: [],
    timeZone: null,
  };
}

/**
 * Order matters: these become customers 2 to 4, and the plan in seedBooking refers to them by
 * index 1 to 3.
 */
export const OTHER_CUSTOMERS = [
  { firstName: '詠詩', lastName: '黃', email: 'wingsze.wong@example.com', phone: '+85291234567' },
  { firstName: '嘉敏', lastName: '李', email: 'kaman.li@example.com', phone: '+85292345678' },
  { firstName: '凱琳', lastName: '張', email: 'hoilam.cheung@example.com', phone: '+85293456789' },
];

/** First day at or after `from` (moving by `step` days) on which the provider works, with its hours. */
function workingDay(providerId: number, from: Date, step: 1 | -1): { day: Date; hours: Hours } {
  const p = PROVIDERS.find((x) => x.id === providerId)!;
  // Fourteen days cover each weekday twice, so the search succeeds for any provider with at least
  // one working day, whichever way it steps.
  for (let i = 0; i < 14; i++) {
    const day = addDays(startOfDay(from), i * step);
    // Turns JavaScript's Sunday-is-0 numbering into Monday-is-1: Sunday gives (0 + 6) % 7 + 1 = 7
    // and Monday gives (1 + 6) % 7 + 1 = 1.
    const dayIndex = ((day.getDay() + 6) % 7) + 1;
    const hours = p.hours.find((h) => h.days.includes(dayIndex));
    if (hours) return { day, hours };
  }
  throw new Error('provider never works');
}

/**
 * Documents are written under fixed ids, and the plan below is dated from `now`, so the book has
 * both past and coming visits whenever the store is seeded.
 */
export function seedBooking(store: Store, accounts: Accounts, now: Date) {
  for (const s of SERVICES) {
    store.putDoc('amelia_service', s.id, {
      ...s,
      minCapacity: 1,
      maxCapacity: 1,
      status: 'visible',
      show: true,
      timeBefore: 0,
      timeAfter: 0,
      bringingAnyone: false,
      pictureFullPath: null,
      pictureThumbPath: null,
      extras: [],
      coupons: [],
      position: s.id,
      depositPayment: 'disabled',
      deposit: 0,
      settings: null,
    });
  }
  for (const l of LOCATIONS) {
    store.putDoc('amelia_location', l.id, {
      ...l,
      status: 'visible',
      description: '',
      pictureFullPath: null,
      pictureThumbPath: null,
      pin: '',
      translations: null,
    });
  }
  for (const p of PROVIDERS) store.putDoc('amelia_provider', p.id, providerDoc(p));

  // The demo customer has to stay first, because index 0 in the plan means that customer. Here the
  // account's email goes in as the first name, and the email field itself is null.
  const customers = [
    { firstName: accounts.customer.email, lastName: '', email: null as string | null, phone: null as string | null },
    ...OTHER_CUSTOMERS,
  ];
  // The stored id is the index plus one; the appointments below rely on the same rule when they
  // set customerId to ci + 1.
  customers.forEach((c, i) =>
    store.putDoc('amelia_customer', i + 1, { id: i + 1, ...c, type: 'customer', status: 'visible' }),
  );

  // [customer index, provider, service, days from today, status]
  const plan: [number, number, number, number, string][] = [
    [0, 1, 2, -24, 'approved'],
    [0, 2, 4, -6, 'approved'],
    [0, 3, 3, 4, 'approved'],
    [0, 1, 1, 12, 'pending'],
    [1, 1, 3, -9, 'approved'],
    [1, 2, 1, 2, 'approved'],
    [2, 3, 2, -3, 'canceled'],
    [2, 1, 2, 5, 'approved'],
    [3, 2, 4, 8, 'approved'],
    [3, 3, 3, 20, 'pending'],
  ];
  let bookingId = 0;
  plan.forEach(([ci, providerId, serviceId, days, status], i) => {
    // Past visits search backwards and coming ones forwards, so moving to a working day never
    // carries a visit across today. An offset of -6 can become -7 but not -5.
    const { day, hours } = workingDay(providerId, addDays(now, days), days < 0 ? -1 : 1);
    const [h, m] = hours.start.split(':').map(Number) as [number, number];
    // Starts one hour after opening for even rows and two hours after for odd ones. Row 0 is with
    // provider 1, who opens at 10:00, so it starts at 11:00; its 5400-second service then ends at
    // 12:30.
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h + 1 + (i % 2), m);
    const service = SERVICES.find((s) => s.id === serviceId)!;
    const end = new Date(start.getTime() + service.duration * 1000);
    const c = customers[ci]!;
    const provider = PROVIDERS.find((p) => p.id === providerId)!;
    bookingId++;
    // The status is written on both the appointment and its single booking, so the two must be
    // changed together. The location comes from the hours of the chosen day, not the provider's
    // home branch: provider 2 works at location 1 on Tuesdays though location 2 is the default.
    const appointment = {
      id: i + 1,
      bookings: [
        {
          id: bookingId,
          appointmentId: i + 1,
          customerId: ci + 1,
          customer: {
            id: ci + 1,
            firstName: c.firstName,
            lastName: c.lastName,
            email: c.email,
            phone: c.phone,
            type: 'customer',
          },
          status,
          price: service.price,
          persons: 1,
          created: ameliaDateTime(addDays(start, -7)),
          extras: [],
          customFields: null,
          payments: [],
        },
      ],
      status,
      serviceId,
      providerId,
      locationId: hours.locationId,
      bookingStart: ameliaDateTime(start),
      bookingEnd: ameliaDateTime(end),
      notifyParticipants: 1,
      internalNotes: '',
      type: 'appointment',
      service: { id: service.id, name: service.name, price: service.price, duration: service.duration },
      provider: { id: provider.id, firstName: provider.firstName, lastName: provider.lastName, email: provider.email },
      location: { id: hours.locationId, name: LOCATIONS.find((l) => l.id === hours.locationId)!.name },
    };
    store.insertAppointment(i + 1, appointment, ameliaDateTime(addDays(start, -7)));
  });
  // Saves the last booking id used, 10 for the ten rows above, so that padAppointments can
  // continue the numbering.
  store.setMeta('seq:amelia_booking', String(bookingId));
}

/**
 * Pads the clinic's book with past appointments of generated customers up to `count`, one
 * customer for every ten appointments, so a large clinic can be tried; none of them is the demo
 * customer's, and none blocks a slot still to come.
 */
export function padAppointments(store: Store, count: number, now: Date) {
  // `count` is the total wanted, not the number to add. With 10 appointments present and a count
  // of 25, ids 11 to 25 are created; a second call with the same count returns at once.
  const have = store.maxAppointmentId();
  if (count <= have) return;
  // Takes customer ids to run from 1 without gaps, so the number of documents plus one is free.
  // After seedBooking has stored four customers, this is 5.
  const firstCustomer = store.listDocs('amelia_customer').length + 1;
  const customers = Math.max(1, Math.ceil((count - have) / 10));
  for (let i = 0; i < customers; i++) {
    const id = firstCustomer + i;
    store.putDoc('amelia_customer', id, {
      id,
      firstName: `客人${id}`,
      lastName: '測',
      email: `guest${id}@example.com`,
      phone: null,
      type: 'customer',
      status: 'visible',
    });
  }
  let bookingId = Number(store.getMeta('seq:amelia_booking') ?? 0);
  for (let id = have + 1; id <= count; id++) {
    // Everything about a padded visit follows from its id, with no randomness. Id 11 gives
    // provider index 11 % 3 = 2, which is provider 3, and service index 11 % 3 = 2 in that
    // provider's list, which is service 4.
    const provider = PROVIDERS[id % PROVIDERS.length]!;
    const service = SERVICES.find((s) => s.id === provider.services[id % provider.services.length])!;
    // Falls between 1 and 730 days ago, never today or later; id 11 lands 12 days back. The start
    // hour below runs from 10 to 17, so id 11 starts at 10 + 11 % 8 = 13:00. The provider's
    // working hours are not consulted, which is why the home branch serves as location.
    const day = addDays(startOfDay(now), -1 - (id % 730));
    const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), 10 + (id % 8), 0);
    const end = new Date(start.getTime() + service.duration * 1000);
    // The remainder keeps the id within the customers created above, so the lookup on the next
    // line finds a document. With two new customers, 5 and 6, appointment 11 goes to 5 + 11 % 2 =
    // 6.
    const customerId = firstCustomer + (id % customers);
    const customer = store.getDoc<Record<string, unknown>>('amelia_customer', customerId)!;
    bookingId++;
    store.insertAppointment(
      id,
      {
        id,
        bookings: [
          {
            id: bookingId,
            appointmentId: id,
            customerId,
            customer: { ...customer, id: customerId },
            status: 'approved',
            price: service.price,
            persons: 1,
            created: ameliaDateTime(addDays(start, -7)),
            extras: [],
            customFields: null,
            payments: [],
          },
        ],
        status: 'approved',
        serviceId: service.id,
        providerId: provider.id,
        locationId: provider.locationId,
        bookingStart: ameliaDateTime(start),
        bookingEnd: ameliaDateTime(end),
        notifyParticipants: 1,
        internalNotes: '',
        type: 'appointment',
        service: { id: service.id, name: service.name, price: service.price, duration: service.duration },
        provider: {
          id: provider.id,
          firstName: provider.firstName,
          lastName: provider.lastName,
          email: provider.email,
        },
        location: { id: provider.locationId, name: LOCATIONS.find((l) => l.id === provider.locationId)!.name },
      },
      ameliaDateTime(addDays(start, -7)),
    );
  }
  store.setMeta('seq:amelia_booking', String(bookingId));
}
