// Sign-in's refusals, shared with the staff screens' PIN rules without loading sign-in itself.
export const AUTH_TEXTS = {
  wrongPin: 'Yanlış PIN',
  changeRequired: 'Standart PIN təhlükəsiz deyil. Yeni 4 rəqəmli PIN daxil edin',
  pinUnusable: 'Bu PIN istifadə edilə bilməz. Başqa PIN seçin',
  wrongManagerPin: 'Menecer PIN-i yanlışdır',
  pinMissing: 'PIN daxil edin',
} as const;
