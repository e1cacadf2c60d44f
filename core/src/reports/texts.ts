// What the business day and its reports answer staff, in Azerbaijani.
export const REPORT_TEXTS = Object.freeze({
  noDay: 'Açıq iş günü yoxdur',
  dayClosed: 'İş günü artıq bağlanıb',
  dayNotFound: 'İş günü tapılmadı',
  snapshotNotFound: 'Hesabat tapılmadı',
  openBills: 'Açıq hesablar var — əvvəlcə bağlayın',
  unknownPayments: 'Nəticəsi bilinməyən ödənişlər var — uyğunlaşdırın',
  noShift: 'Bu kassada açıq növbə yoxdur',
  periodOrder: 'Dövrün sonu başlanğıcından əvvəl ola bilməz',
  periodTooLong: 'Dövr 62 gündən uzun ola bilməz',
  exportTooLarge: 'Dövr çox böyükdür — qısa dövr seçin',
});
