// The assistant queries' messages.
export const ASSISTANT_TEXTS = {
  namedOnly: 'Yalnız adlı sorğular icra olunur.',
  unknownName: 'Belə adlı sorğu yoxdur.',
  timeout: 'Sorğu vaxtında bitmədi.',
  params: 'Sorğunun parametrləri düzgün deyil.',
  limit: 'limit 1 ilə 500 arasında tam ədəd olmalıdır.',
  period: 'Dövrün sonu əvvəlindən sonra olmalıdır.',
  periodLong: 'Dövr ən çox 400 gün ola bilər.',
  days: 'days 0 ilə 60 arasında tam ədəd olmalıdır.',
  kind: 'kind hərəkət növünün adı olmalıdır.',
  readOnlyOnly: 'Sorğu yalnız oxuyan bağlantıda icra olunur.',
} as const;
