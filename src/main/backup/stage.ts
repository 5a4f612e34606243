/** The folder of the data folder holding a restore that the next start applies. */
export const STAGE = '.restore';
