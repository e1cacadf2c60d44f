// Sale correction and deletion failures as the staff read them.
export const SALE_TEXTS = {
  saleMissing: 'Satış tapılmadı',
  saleDeleted: 'Satış silinib',
  waiterMissing: 'Ofisiant tapılmadı',
  lineMissing: 'Bu sətir bu satışa aid deyil',
  lineTwice: 'Eyni sətir iki dəfə göndərilib',
  // About units: a line with 2 already returned cannot be corrected to 1.
  belowRefunded: (name: string) => `${name}: miqdar artıq qaytarılmış miqdardan az ola bilməz`,
  // About money, which can fall too low while the units are still enough: with 1 of 2 units
  // refunded for 500, a line total cut to 400 keeps the quantity but not the sum.
  lineBelowRefunded: (name: string) => `${name}: sətrin cəmi qaytarılmış məbləğdən az ola bilməz`,
  totalBelowRefunded: 'Yeni cəm qaytarılmış məbləğdən az ola bilməz',
  discountOver: 'Endirim cəmdən çox ola bilməz',
  partnerCharged: 'Borca yazılmış satışdan partnyoru götürmək olmaz',
  nowhereToBook: 'Satışda təsdiqlənmiş ödəniş yoxdur; fərq yazıla bilməz',
  reasonMissing: 'Silinmə səbəbini yazın',
  // Wording for a correction's reason, not a failure like its neighbours; 42 gives "Satış #42
  // düzəlişi".
  correctionReason: (n: number) => `Satış #${n} düzəlişi`,
  nothingToGiveBack: 'Satışın ödənişlərində qaytarılacaq bu qədər pul qalmayıb',
  rrnNeeded: 'Kartla ödənilmiş pul bank terminalında qaytarılır: bank çekinin 12 rəqəmli RRN nömrəsini yazın',
  mealsWrittenOff: 'Bu satışın yeməkləri işçinin maaşından tutulub: əvvəlcə həmin ayın tam maaş ödənişini ləğv edin',
} as const;
