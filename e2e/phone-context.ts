// The browser tests' phone is the benchmark's: one device, locale and time zone for both.
export { PHONE } from '../bench/src/browser.js';
export { VILLAGE_TIMEZONE } from '../bench/src/office.js';
