export { type ChromiumHost, type ChromiumHostOptions, createChromiumHost, partitionFolder } from './host';
export { findChromium } from './launch';
