// The core's refusals as the kitchen staff read them: in the display's language, never as a raw code.
import type { ResultEnvelope } from '../../../contracts/envelope';
import { qzAdminText } from '../../i18n';

type Triple = readonly [az: string, tr: string, en: string];

// The core's own texts, each said in the three languages.
const BY_MESSAGE: Readonly<Record<string, Triple>> = {
  'Mətbəx bileti tapılmadı': ['Mətbəx bileti tapılmadı', 'Mutfak fişi bulunamadı', 'Kitchen ticket not found'],
  'Bilet yalnız irəli keçirilə bilər': ['Bilet yalnız irəli keçirilə bilər', 'Fiş yalnızca ileri taşınabilir', 'A ticket can only move forward'],
  'Yalnız hazır bilet verilə bilər': ['Yalnız hazır bilet verilə bilər', 'Yalnızca hazır fiş teslim edilebilir', 'Only a ready ticket can be served'],
  'Bu bilet artıq ekranda deyil': ['Bu bilet artıq ekranda deyil', 'Bu fiş artık ekranda değil', 'This ticket is no longer on the display'],
  'Sorğu icra olunarkən POS nüvəsi dayandı': [
    'Sorğu icra olunarkən POS nüvəsi dayandı',
    'İstek işlenirken POS çekirdeği durdu',
    'The POS core stopped while the request was running',
  ],
};

// Codes whose meaning does not depend on the text (some of these texts are technical English).
const BY_CODE: Readonly<Record<string, Triple>> = {
  E_PAYLOAD_TOO_LARGE: [
    'Mətbəx siyahısı çox böyükdür, göstərilə bilmir',
    'Mutfak listesi çok büyük, gösterilemiyor',
    'The kitchen list is too large to show',
  ],
  E_FORBIDDEN: ['Buna icazəniz yoxdur', 'Buna yetkiniz yok', 'You are not allowed to do this'],
  E_UNAUTHORIZED: ['Əvvəlcə PIN ilə daxil olun', 'Önce PIN ile giriş yapın', 'Sign in with your PIN first'],
  E_TIMEOUT: ['POS nüvəsi vaxtında cavab vermədi', 'POS çekirdeği zamanında yanıt vermedi', 'The POS core did not answer in time'],
  E_CORE_DOWN: ['POS nüvəsi işləmir', 'POS çekirdeği çalışmıyor', 'The POS core is not running'],
  E_CORE_UNAVAILABLE: ['POS nüvəsi vaxtında hazır olmadı', 'POS çekirdeği zamanında hazır olmadı', 'The POS core was not ready in time'],
  E_CRASH_LOOP: ['POS nüvəsi təkrar-təkrar dayanır', 'POS çekirdeği tekrar tekrar duruyor', 'The POS core keeps stopping'],
  E_QUEUE_FULL: ['Eyni anda çox sayda sorğu var', 'Aynı anda çok fazla istek var', 'Too many requests at once'],
  E_DB_BUSY: ['Verilənlər bazası məşğuldur, yenidən cəhd edin', 'Veritabanı meşgul, yeniden deneyin', 'The database is busy, try again'],
};

const FAILED: Triple = ['Əməliyyat alınmadı', 'İşlem yapılamadı', 'The action did not go through'];

/** The failure of a kitchen call in the display's language. */
export function kdsErrorText(answer: ResultEnvelope): string {
  const code = typeof answer.error?.code === 'string' ? answer.error.code : '';
  const message = typeof answer.error?.message === 'string' ? answer.error.message : '';
  const known = BY_MESSAGE[message] ?? BY_CODE[code];
  if (known) return qzAdminText(...known);
  // An Azerbaijani display shows the core's own text; the others cannot read it.
  return qzAdminText(message || FAILED[0], FAILED[1], FAILED[2]);
}
