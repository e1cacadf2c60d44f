// The fixed words the core demands before it empties a till: the host sends them with a verified command only.
export const RESET_CONFIRMATION = 'SIFIRLA';
export const WIPE_CONFIRMATION = 'HAMISINI-SIL';
