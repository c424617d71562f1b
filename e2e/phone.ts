/** The phone the browser tests stand for: viewport, density, touch, Egyptian Arabic locale. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  locale: 'ar-EG',
  timezoneId: 'Africa/Cairo',
};
