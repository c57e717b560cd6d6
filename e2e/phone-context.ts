import { devices } from '@playwright/test';

/** The village's local time: the office PC and its phones keep the same, and exchange stamps as local-time texts. */
export const VILLAGE_TIMEZONE = 'Asia/Shanghai';

/** A phone of the village: 390×844 with touch, Chinese, on the village's time. */
export const PHONE = {
  ...devices['Pixel 7'],
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'zh-CN',
  timezoneId: VILLAGE_TIMEZONE,
};
