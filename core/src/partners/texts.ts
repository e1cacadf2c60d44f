// Partner, debt and salary failures as the staff read them.
export const PARTNER_TEXTS = {
  nameMissing: 'Ad tələb olunur',
  partnerMissing: 'Partnyor tapılmadı',
  partnerInactive: 'Partnyor silinib',
  kindUnknown: 'Partnyorun tipi "customer" və ya "employee" olmalıdır',
  kindFixed: 'Partnyorun tipi dəyişdirilə bilməz',
  objectUnknown: 'Obyekt tapılmadı',
  amount: 'Məbləğ 0-dan böyük tam qəpik olmalıdır',
  overDue: 'Ödəniş borcdan çox ola bilməz',
  employeeMissing: 'İşçi tapılmadı',
  monthFormat: 'Ay "YYYY-MM" şəklində olmalıdır',
  salaryKind: 'Ödənişin növü "advance" və ya "full" olmalıdır',
  fullTwice: 'Bu ay üçün tam ödəniş artıq edilib',
  period: 'Dövrün sonu başlanğıcından sonra olmalıdır',
  branchTill: 'Filial və kassanı seçin',
  docAt: 'Tarix millisaniyə ilə tam ədəd olmalıdır',
  docAtFuture: 'Ödənişin tarixi gələcəkdə ola bilməz',
} as const;
