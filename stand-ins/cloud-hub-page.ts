// Stand-in of the branch console's hub page until the console itself is built: the page of one
// mode with its title and its line, in the four languages of the console, and nothing to click.
export type HubMode = 'objects' | 'warehouse';
type Lang = 'az' | 'tr' | 'ru' | 'en';

const TEXTS: Record<HubMode, Record<Lang, { title: string; lead: string }>> = {
  warehouse: {
    az: { title: 'Filiallararası keçid', lead: 'Onlayn filial və kassa seçin. Bu kassanın yerli təyinatı dəyişmir.' },
    tr: { title: 'Şubeler arası geçiş', lead: 'Çevrimiçi şube ve kasa seçin. Bu kasanın yerel ataması değişmez.' },
    ru: { title: 'Переход между филиалами', lead: 'Выберите филиал и кассу онлайн. Локальная привязка этой кассы не меняется.' },
    en: { title: 'Switch branches', lead: 'Choose an online branch and till. This till’s own assignment does not change.' },
  },
  objects: {
    az: { title: 'Obyektlərin idarəsi', lead: 'Sahibkar hesabının obyektləri və kassaları.' },
    tr: { title: 'İşletme yönetimi', lead: 'İşletme hesabının şubeleri ve kasaları.' },
    ru: { title: 'Управление объектами', lead: 'Объекты и кассы аккаунта владельца.' },
    en: { title: 'Location management', lead: 'The owner account’s locations and tills.' },
  },
};

const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The page for the parameters `lang` and `mode`; an unknown language reads Azerbaijani, an unknown mode "objects". */
export function cloudHubPage(lang: string, mode: string): string {
  const m: HubMode = mode === 'warehouse' ? 'warehouse' : 'objects';
  const l: Lang = lang === 'tr' || lang === 'ru' || lang === 'en' ? lang : 'az';
  const { title, lead } = TEXTS[m][l];
  return (
    `<!doctype html><html lang="${l}"><head><meta charset="utf-8"><title>${esc(title)}</title></head>` +
    `<body data-hub-mode="${m}" style="font-family:sans-serif;margin:24px">` +
    `<header id="home-header"><small>QUZARİNET / <span id="home-kicker">FİLİALLAR</span></small>` +
    `<h1 id="title">${esc(title)}</h1><p id="lead">${esc(lead)}</p></header>` +
    `<p id="error" hidden></p><section id="home"><div id="cards" aria-live="polite"></div></section></body></html>`
  );
}
