// The network label scale panel of the scale dialog: it finds the scale through the shop program, keeps its address,
// prefix and automatic sending there, writes a test good and all weighed goods, and runs a diagnosis. Inside the hub
// no shop program holds the frame, so only the notice shows.
import { useEffect, useRef, useState } from 'react';
import { getPos, type ResultEnvelope } from '../../lib/bridge';
import { qzMarketWords } from '../../lib/market';
import { toast } from '../../stores/toast';
import { OpsButton } from '../../widgets';
import { qzScaleCheckedPrefix, qzScaleErrorText, qzScaleHost, SCALE_LAN_TEXTS, type ScaleDiagnosis, type ScaleLanSettings, type ScaleScan, type ScaleSend, type ScaleTest } from './scaleLan';
import './scaleLan.css';

/** The till's setting naming where the scale maker's manuals are; empty by default, then the guide names none. */
export const SCALE_MAKER_SITE_KEY = 'scale.makerSite';

/**
 * These names key both the button texts and the functions that do the work, so a new action needs
 * an entry in each.
 */
type Action = 'scan' | 'test' | 'send' | 'diagnose';

/**
 * Holds until the host answers. The empty address keeps every button but the scan disabled.
 */
const START: ScaleLanSettings = { ip: '', auto: true, last: '' };
/**
 * Answers come from outside this code, so anything that is not an array counts as empty and the
 * entries are turned into text.
 */
const list = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);
/**
 * Keeps toasts short: of seven names the first five are shown.
 */
const firstFive = (v: string[]) => v.slice(0, 5).join(', ');

/**
 * Each button has its idle text first and its running text second. The buttons are drawn in the
 * key order of this object, so moving an entry moves the button.
 */
const T = {
  notice: 'Şəbəkə tərəzisi yalnız Kelvora proqramında işləyir.',
  intro: 'Tərəzi switch-ə LAN kabeli ilə qoşulubsa, çəkili mallar ona birbaşa gedir. Mal dəyişəndə (ad, qiymət, PLU) tərəziyə avtomatik göndərilir.',
  ip: 'Tərəzinin IP ünvanı',
  auto: 'Mal dəyişəndə tərəziyə avtomatik göndər',
  foot: 'Tərəzinin öz IP-si: Funksiya → 6137 → Təsdiq (nöqtə = Dara düyməsi). Etiket barkodu: malın barkodu (prefiks + 7 rəqəm kod) + 5 rəqəm çəki + yoxlama rəqəmi.',
  copied: 'Log kopyalandı',
  copy: 'Logu kopyala',
  buttons: {
    scan: ['Şəbəkədə axtar', 'Axtarılır…'],
    test: ['Test etiketi', 'Göndərilir…'],
    send: ['Hamısını tərəziyə göndər', 'Göndərilir…'],
    diagnose: ['Tam diaqnostika', 'Yoxlanılır… (~40 san)'],
  } as Record<Action, [string, string]>,
} as const;

/**
 * Builds the money format help anew on each call, because the wording is picked by qzMarketWords
 * and the site address arrives later from the settings. The numbers in it belong together: 800
 * minor units are 8.00 AZN, and 8.00 × 0.310 kg gives 2.48. The test action's message repeats
 * them, so change both together.
 */
function guide(site: string) {
  const lastLabel = qzMarketWords('Təlimat və etiket proqramı: ', 'Инструкции и программа этикеток: ', 'Manuals and label software: ');
  return {
    heading: qzMarketWords('Etiketdə 800 / 248 görünür? Pul formatı', 'На этикетке 800 / 248? Формат цены', 'Label shows 800 / 248? Money format'),
    text: qzMarketWords(
      'Qiymət tərəziyə qəpiklə göndərilir: 800 = 8.00 AZN. Göndərilən qiyməti 100-ə bölmək olmaz. Etiketin pul vahidi və onluq formatı tərəzinin öz ayarıdır.',
      'Цена передаётся в копейках: 800 = 8.00 AZN. Делить цену на 100 при отправке нельзя. Формат печати задаётся на весах.',
      'Prices are transmitted in minor units: 800 = 8.00 AZN. Do not divide the transmitted price by 100. Label currency and decimals are scale settings.',
    ),
    steps: [
      qzMarketWords(
        'Dahua TM-F: Funksiya → 51824 → Təsdiq → Dara ilə P30 parametrinə keçin → 02 → Təsdiq. Bu, göndərilən qiymətin qəpiklə olduğunu seçir. Ekranı dəyişdirməzdən əvvəl parametr adının pul vahidi olduğunu yoxlayın; firmware-lərdə menyu fərqlənə bilər.',
        'Dahua TM-F: Функция → 51824 → Подтвердить → Тара до P30 → 02 → Подтвердить. Проверьте название параметра: тип цены; меню зависит от прошивки.',
        'Dahua TM-F: Function → 51824 → Confirm → Tare to P30 → 02 → Confirm. Verify that the parameter is the unit-price denomination; firmware menus may differ.',
      ),
      qzMarketWords(
        'Qiymət və məbləğ etiketdə yenə nöqtəsizdirsə, Dahua proqramında etiket şablonunun qiymət/məbləğ sahələrini iki onluq rəqəmlə qurun. Valyuta mətnini AZN edin; ₼ işarəsi yalnız tərəzinin şrifti dəstəkləyirsə çap olunur.',
        'Если точки всё ещё нет, настройте два десятичных знака у полей цены/суммы в шаблоне Dahua. Валюта — AZN; ₼ зависит от шрифта весов.',
        'If decimals are still missing, set price/amount fields to two decimals in the Dahua label template. Use AZN as currency text; ₼ requires scale font support.',
      ),
      qzMarketWords(
        'Test etiketi: 8.00 AZN/kq × 0.310 kq = 2.48 AZN. Göndərilmə cavabı etiketin düzgün çap olunduğunu təsdiqləmir; çıxan etiketi yoxlayın.',
        'Тест: 8.00 AZN/кг × 0.310 кг = 2.48 AZN. Ответ весов не подтверждает правильный вид печати — проверьте этикетку.',
        'Test: 8.00 AZN/kg × 0.310 kg = 2.48 AZN. A transfer acknowledgement does not verify the printed format; inspect the label.',
      ),
    ],
    // Without a configured address the line is its text alone.
    last: site ? `${lastLabel}${site}` : lastLabel.trimEnd(),
  };
}

/**
 * An open port does not prove that a device is a scale, so the text sends the user on to the test
 * button. When nothing is found it lists the networks searched, or a dash if none were reported.
 */
function scanText(answer: ScaleScan): string {
  const found = list(answer?.found);
  if (found.length) return `${found.length} cihaz tapıldı (port 4001). Hansının tərəzi olduğunu "${T.buttons.test[0]}" ilə yoxlayın.`;
  const networks = list(answer?.networks);
  return `Bu şəbəkədə (${networks.length ? networks.join(', ') : '—'}) port 4001 açıq cihaz tapılmadı. Tərəzinin IP-sini əl ilə yazın.`;
}

/**
 * Builds one sentence from the counts. With sent 12 and one refused good it reads as 12 written,
 * then 1 refused with its name. The refused count is the full number even though five names at
 * most follow. A missing or non-numeric sent reads as 0.
 */
function sendText(answer: ScaleSend): string {
  const refused = list(answer?.refused);
  const skipped = list(answer?.skipped);
  let text = `${Number(answer?.sent) || 0} mal tərəzidə yazıldı`;
  if (refused.length) text += `; tərəzi ${refused.length} malı rədd etdi: ${firstFive(refused)}`;
  if (skipped.length) text += `. Göndərilməyən mallar: ${firstFive(skipped)}`;
  return text;
}

export function QzScaleLan({ prefix }: { prefix: string }) {
  // Looked up once at mount through the lazy initializer, so the effect below sees the same host
  // on each drawing and does not load the settings again.
  const [host] = useState(qzScaleHost);
  const [copy, setCopy] = useState<ScaleLanSettings>(START);
  const [found, setFound] = useState<string[]>([]);
  const [running, setRunning] = useState<Action | null>(null);
  const [log, setLog] = useState<string | null>(null);
  const [site, setSite] = useState('');
  const logBox = useRef<HTMLTextAreaElement>(null);
  // The latest copy for the actions: a chip or a typed address counts even before the next drawing.
  const latest = useRef(copy);
  // Refreshed at each drawing. Code that changes the settings and must use them before the next
  // drawing writes here as well, as scan and tickAuto do.
  latest.current = copy;

  // Loads the kept scale settings and the manual address independently: if one fails, the other
  // still arrives. The live flag drops answers that come after the panel is gone.
  useEffect(() => {
    if (!host) return;
    let live = true;
    host.get().then(
      (answer) => {
        if (live && answer && typeof answer === 'object') setCopy(answer as ScaleLanSettings);
      },
      () => undefined,
    );
    // Promise.resolve lets the chain run even when there is no bridge and the call yields
    // undefined. A value that is not text leaves the site empty, and the guide then names no
    // address.
    void Promise.resolve(getPos()?.settings.getAll())
      .then((env) => {
        const value = (env as ResultEnvelope<{ settings?: Record<string, unknown> }> | undefined)?.data?.settings?.[SCALE_MAKER_SITE_KEY];
        if (live && typeof value === 'string') setSite(value.trim());
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [host]);

  // Must stay below the hooks above, since React needs them to run in the same order on each
  // drawing.
  if (!host) return <p className="qz-scale-lan__notice">{T.notice}</p>;

  // Merges into the newest copy, so an address change and a status text set close together do not
  // undo each other.
  const change = (patch: Partial<ScaleLanSettings>) => setCopy((c) => ({ ...c, ...patch }));

  /** Saves the copy with the dialog's prefix; a prefix outside 20-29 is refused before any call. */
  const save = async (auto = latest.current.auto): Promise<void> => {
    // Throwing here also stops the action that called save, so nothing is sent to the scale with a
    // refused prefix; the error text reaches the user through the caller's catch.
    const checked = qzScaleCheckedPrefix(prefix);
    if (checked === null) throw new Error(SCALE_LAN_TEXTS.prefix);
    // The status text in last is not part of the call; it changes only in this panel's copy.
    await host.set({ ip: String(latest.current.ip ?? ''), prefix: checked, auto });
  };

  // Each action returns the text to show on success and throws on failure; run does the toasts and
  // the status line. Test, send and diagnose save first, so the host works with the address and
  // prefix now on screen. Scan needs no address and saves nothing.
  const actions: Record<Action, () => Promise<string>> = {
    scan: async () => {
      const answer = ((await host.scan()) ?? {}) as ScaleScan;
      const addresses = list(answer.found);
      setFound(addresses);
      // A single device is taken over as the address. With several the user has to pick a chip,
      // because the scan cannot tell which one is the scale. The address reaches the host with the
      // next save.
      if (addresses.length === 1) {
        latest.current = { ...latest.current, ip: addresses[0] };
        change({ ip: addresses[0] });
      }
      return scanText(answer);
    },
    test: async () => {
      await save();
      const answer = ((await host.test()) ?? {}) as ScaleTest;
      // A refusal arrives as a normal answer, so it is turned into an error here to be shown as
      // danger and not as success.
      if (!answer.accepted) throw new Error(`Tərəzi test malını rədd etdi (cavab «${String(answer.reply ?? '')}»). «Tam diaqnostika» basın.`);
      return `Test malı PLU ${String(answer.plu ?? '')} tərəzidə yazıldı. Qiymət 8.00 AZN/kq olmalıdır; 310 qram üçün məbləğ 2.48 AZN. 800 / 248 çap olunursa, aşağıdakı pul formatı təlimatına baxın.`;
    },
    send: async () => {
      await save();
      return sendText(((await host.send()) ?? {}) as ScaleSend);
    },
    diagnose: async () => {
      await save();
      const answer = ((await host.diagnose()) ?? {}) as ScaleDiagnosis;
      // Even an empty log opens the log box, because the box is hidden only while the state is
      // null.
      setLog(String(answer.log ?? ''));
      // Takes the fourth blank-separated piece of an entry, so 'a b c 105' gives '105'. An entry
      // with fewer pieces gives empty text.
      const plus = list(answer.plus).map((entry) => entry.trim().split(/\s+/)[3] ?? '');
      return `Diaqnostika bitdi. Tərəzidə bu PLU-ları yoxlayın: ${plus.join(', ')}`;
    },
  };

  // Runs one action at a time; while running is set, the buttons are disabled and the active one
  // shows its second text. Success and failure both end in a toast and in the status line, which
  // stays readable after the toast has gone.
  const run = async (action: Action) => {
    if (running) return;
    setRunning(action);
    try {
      const text = await actions[action]();
      toast(text, 'success');
      change({ last: text });
    } catch (err) {
      const text = qzScaleErrorText(err);
      toast(text, 'danger');
      change({ last: text });
    } finally {
      // Stands in finally so that a failed action also frees the buttons.
      setRunning(null);
    }
  };

  // The tick is saved at once, without waiting for a send. The new value goes to save directly
  // because the state is not redrawn yet. As save is async, a refused prefix also arrives as a
  // rejection and is caught here.
  const tickAuto = (auto: boolean) => {
    latest.current = { ...latest.current, auto };
    change({ auto });
    save(auto).catch((err: unknown) => toast(qzScaleErrorText(err), 'danger'));
  };

  // Selects the log and tries the older copy command first, then the clipboard API. Selecting
  // comes first because the command copies the current selection, and it leaves the text marked
  // for copying by hand.
  const copyLog = async () => {
    const box = logBox.current;
    let copied = false;
    if (box) {
      box.select();
      try {
        copied = document.execCommand('copy');
      } catch {
        copied = false;
      }
    }
    // The clipboard object is absent in pages without a secure context, hence the optional access.
    if (!copied && navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(log ?? '');
      } catch {
        // Nothing more to try; the log stays selected in its box.
      }
    }
    toast(T.copied, 'success');
  };

  const words = guide(site);
  // The address may be missing from the host's answer, so it is brought to text before the
  // comparison.
  const noAddress = String(copy.ip ?? '') === '';
  return (
    <section className="qz-scale-lan" aria-label="Dahua">
      <p>{T.intro}</p>
      <label className="qz-ops-field">
        <span className="qz-ops-field__label">{T.ip}</span>
        <input className="qz-input" placeholder="192.168.1.50" value={String(copy.ip ?? '')} onChange={(e) => change({ ip: e.target.value.trim() })} />
      </label>
      {found.length ? (
        <div className="qz-chips">
          {found.map((ip) => (
            <button key={ip} type="button" className="qz-chip" aria-pressed={copy.ip === ip} onClick={() => change({ ip })}>
              {ip}
            </button>
          ))}
        </div>
      ) : null}
      <details className="qz-scale-lan__guide">
        <summary>{words.heading}</summary>
        <p>{words.text}</p>
        <ol>
          {words.steps.map((s) => (
            <li key={s}>{s}</li>
          ))}
        </ol>
        <p>{words.last}</p>
      </details>
      <label className="qz-scale-lan__tick">
        <input type="checkbox" checked={Boolean(copy.auto)} onChange={(e) => tickAuto(e.target.checked)} /> {T.auto}
      </label>
      <div className="qz-scale-lan__actions">
        {(Object.keys(T.buttons) as Action[]).map((action) => (
          <OpsButton key={action} tone={action === 'send' ? 'gold' : 'quiet'} disabled={running !== null || (action !== 'scan' && noAddress)} onClick={() => void run(action)}>
            {running === action ? T.buttons[action][1] : T.buttons[action][0]}
          </OpsButton>
        ))}
      </div>
      {copy.last ? (
        <p className="qz-scale-lan__status" role="status">
          {copy.last}
        </p>
      ) : null}
      {log !== null ? (
        <div className="qz-scale-lan__log">
          <textarea ref={logBox} readOnly rows={14} value={log} aria-label="Log" />
          <OpsButton tone="quiet" onClick={() => void copyLog()}>
            {T.copy}
          </OpsButton>
        </div>
      ) : null}
      <p className="qz-scale-lan__foot">{T.foot}</p>
    </section>
  );
}
