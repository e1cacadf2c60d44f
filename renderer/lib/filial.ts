// The market build says "Filial" where the till's own screens say "Obyekt". The endings do not follow one rule
// ("Obyektə" is "Filiala", "Obyektsiz" is "Filialsiz"), so each market text stands here as that build writes it,
// keyed by the till's own Azerbaijani text; the Turkish and English texts stay as they are.
import { qzMarketMode } from './routes';

export const QZ_FILIAL_TEXTS: Readonly<Record<string, string>> = {
  Obyekt: 'Filial',
  Obyektsiz: 'Filialsiz',
  '— Obyektsiz —': '— Filialsiz —',
  'Bütün obyektlər': 'Bütün filiallar',
  'Obyektin adı': 'Filialın adı',
  'Obyektin adını yazın': 'Filialın adını yazın',
  'Obyektin adını dəyiş': 'Filialın adını dəyiş',
  'Obyekt yaradıldı': 'Filial yaradıldı',
  'Yeni obyekt': 'Yeni filial',
  '+ Yeni obyekt': '+ Yeni filial',
  'Hələ obyekt yoxdur. ': 'Hələ filial yoxdur. ',
  ' obyekt · kassaları Kassalar bölməsində obyektə bağlayın': ' filial · kassaları Kassalar bölməsində filiala bağlayın',
  'Obyekt silinsin? Satış tarixçəsi saxlanılır. Bağlı kassaları və anbar qalığını əvvəlcə köçürün.':
    'Filial silinsin? Satış tarixçəsi saxlanılır. Bağlı kassaları və anbar qalığını əvvəlcə köçürün.',
  'Obyekt silinsin? Bağlı kassaları və anbar qalığını əvvəlcə köçürün. Tarixçə saxlanılır.':
    'Filial silinsin? Bağlı kassaları və anbar qalığını əvvəlcə köçürün. Tarixçə saxlanılır.',
  'Obyektə düzəliş': 'Filiala düzəliş',
  'Obyekti sil': 'Filiali sil',
  'Kartla alınan pul banka düşür (obyekt seçilibsə, yalnız o obyektin kassalarından).':
    'Kartla alınan pul banka düşür (filial seçilibsə, yalnız o filialın kassalarından).',
  'Kassa / obyekt': 'Kassa / filial',
  'Obyektlər alınmadı': 'Filiallar alınmadı',
  Obyektlər: 'Filiallar',
  'Obyekt və maaş təyinatı': 'Filial və maaş təyinatı',
  'Obyekt, maaş və anbar təyinatı': 'Filial, maaş və anbar təyinatı',
  'İşçiyə obyekt, aylıq maaş və anbar girişi təyin edin. Müdir bütün anbarları, anbarçı yalnız seçilmiş anbarı görür.':
    'İşçiyə filial, aylıq maaş və anbar girişi təyin edin. Müdir bütün anbarları, anbarçı yalnız seçilmiş anbarı görür.',
  'Kassa və obyekt yaratmaq, kassalar arası transfer': 'Kassa və filial yaratmaq, kassalar arası transfer',
  'Obyekt təyin edilməyib': 'Filial təyin edilməyib',
  'Kassa obyektə bağlanmayıb': 'Kassa filiala bağlanmayıb',
  // As that build writes them.
  'Obyektlər və bağlı kassalar': 'Filiallər və bağlı kassalar',
  'Giriş hesabı, obyekt təyinatı və maaşları buradan idarə edin.': 'Giriş hesabı, filial təyinatı və maaşları buradan idarə edin.',
  'Obyektlərin idarəsi': 'Filiallarin idarəsi',
};

/** The till's own Azerbaijani text, or in market mode its "Filial" form when it has one. */
export function qzFilialText(text: string, market: boolean = qzMarketMode()): string {
  return market && Object.prototype.hasOwnProperty.call(QZ_FILIAL_TEXTS, text) ? QZ_FILIAL_TEXTS[text] : text;
}
