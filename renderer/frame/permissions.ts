// The screens' own words for permission keys, permission groups and roles. Every lookup falls back
// to the id it was given, so a key the screens do not know is still shown rather than hidden.
import { qzFilialText } from '../lib/filial';
import { ROLE_NAMES, type BuiltInRole, type PermissionGroup, type PermissionKey } from '../../contracts/permissions';
import { qzAdminText } from '../lib/text';

/**
 * Group id → Azerbaijani label. The id is the part of a permission key before the dot, so
 * "businessDay.manage" belongs to "businessDay". The Record type makes the compiler ask for an
 * entry for every PermissionGroup, so a group added to the contract needs its label here too. The
 * freeze stops entries being added, replaced or removed at run time.
 */
export const _QZ_PERM_GROUP_AZ: Readonly<Record<PermissionGroup, string>> = Object.freeze<Record<PermissionGroup, string>>({
  audit: 'Audit',
  backup: 'Yedəkləmə',
  businessDay: 'İş günü',
  cash: 'Kassa',
  catalog: 'Menyu və kataloq',
  customers: 'Müştərilər',
  delivery: 'Çatdırılma',
  discount: 'Endirimlər',
  gifts: 'Hədiyyələr',
  inventory: 'Anbar və stok',
  kds: 'Mətbəx ekranı',
  order: 'Sifarişlər',
  payment: 'Ödəniş və kassa',
  printer: 'Printer',
  purchases: 'Alışlar',
  receipt: 'Çek',
  recipes: 'Reseptlər',
  reports: 'Hesabatlar',
  reservations: 'Rezervasiyalar',
  roles: 'Rollar və səlahiyyətlər',
  salary: 'Maaşlar',
  sales: 'Satışlar',
  schedule: 'İş qrafiki',
  settings: 'Tənzimləmələr',
  shift: 'Növbə',
  suppliers: 'Təchizatçılar və alış',
  system: 'Sistem',
  tables: 'Masalar',
  users: 'İstifadəçilər',
});

/** Permission key → [label, hint], both Azerbaijani in every language. */
export const _QZ_PERM_AZ: Readonly<Record<PermissionKey, readonly [string, string]>> = Object.freeze<Record<PermissionKey, readonly [string, string]>>({
  'audit.view': ['Audit jurnalına baxmaq', 'Kimin nə etdiyinin tarixçəsi'],
  'backup.manage': ['Yedəkləmə və bərpa', 'Yerli ehtiyat nüsxə yaratmaq və geri qaytarmaq'],
  'businessDay.manage': ['İş gününü açıb-bağlamaq', 'Gün açılışı, bağlanışı və Z hesabatı'],
  'cash.accounts': ['Kassalar', 'Kassa və obyekt yaratmaq, kassalar arası transfer'],
  'cash.manage': ['Kassa əməliyyatları', 'Kassaya mədaxil/məxaric və çekmecə'],
  'catalog.import': ['Kataloqu idxal/ixrac etmək', 'Menyunu CSV ilə yükləmək və çıxarmaq'],
  'catalog.manage': ['Menyunu idarə etmək', 'Kateqoriya, məhsul və qiymət dəyişmək'],
  'customers.credit': ['Müştəri borcu', 'Borc yazmaq və borc ödənişi qəbul etmək'],
  'customers.loyalty': ['Bonus balları', 'Bal qazandırmaq və xərcləmək'],
  'customers.manage': ['Müştəri yaratmaq və redaktə etmək', 'Müştəri kartlarını idarə etmək'],
  'customers.view': ['Müştərilərə baxmaq', 'Müştəri, borc və bal məlumatı'],
  'delivery.assign': ['Kuryer təyin etmək', 'Sifarişi kuryerə vermək və statusu irəlilətmək'],
  'delivery.manage': ['Çatdırılmanı idarə etmək', 'Çatdırılma yaratmaq və kuryerləri idarə etmək'],
  'delivery.view': ['Çatdırılmaya baxmaq', 'Çatdırılma sifarişləri və kuryer hesabatları'],
  'discount.manage': ['Endirim qaydaları', 'Endirim qaydalarını təyin etmək'],
  'gifts.manage': ['Hədiyyə kampaniyaları', 'Kampaniyaları qurmaq və dəyişmək'],
  'gifts.override': ['Hədiyyəni təsdiqləmək', 'Yoxlamadan keçirmə icazəsi vermək'],
  'inventory.adjust': ['Stok düzəlişi və silinmə', 'Qalığı düzəltmək, itki və zay yazmaq'],
  'inventory.count': ['Sayım', 'Sayım aparmaq və yekunlaşdırmaq'],
  'inventory.manage': ['Anbar və xammal kartları', 'Anbar və xammal yaratmaq, redaktə etmək'],
  'inventory.transfer': ['Anbarlararası transfer', 'Malı bir anbardan digərinə köçürmək'],
  'inventory.view': ['Stok qalığına baxmaq', 'Qalıqlar və mal hərəkətləri'],
  'kds.operate': ['Mətbəx ekranını idarə etmək', 'Sifariş statuslarını dəyişmək'],
  'kds.view': ['Mətbəx ekranına baxmaq', 'Hazırlanan sifarişləri görmək'],
  'order.closeOther': ['Başqasının sifarişini bağlamaq', 'Öz sifarişi olmayanı da bağlamaq'],
  'order.create': ['Sifariş yaratmaq', 'Yeni sifariş açmaq və məhsul əlavə etmək'],
  'order.discount': ['Sifarişə endirim tətbiq etmək', 'Hesaba faiz və ya məbləğlə endirim'],
  'order.priceOverride': ['Qiyməti əl ilə dəyişmək', 'Sifarişdə məhsulun qiymətini dəyişmək'],
  'order.transfer': ['Sifarişi köçürmək', 'Hesabı başqa masaya köçürmək'],
  'order.view': ['Sifarişlərə baxmaq', 'Sifarişlər və onların tarixçəsi'],
  'order.void': ['Sifarişi ləğv etmək', 'Sifarişi və ya içindəki məhsulu ləğv etmək'],
  'payment.reconcile': ['Kassa uzlaşdırması', 'Gün sonu kassanı uzlaşdırmaq'],
  'payment.refund': ['Geri qaytarma', 'Ödənişi müştəriyə qaytarmaq'],
  'payment.split': ['Hesabı bölmək', 'Hesabı bir neçə ödənişə bölmək'],
  'payment.take': ['Ödəniş qəbul etmək', 'Nağd, kart və digər ödəniş növləri'],
  'payment.view': ['Ödənişlərə baxmaq', 'Hesabda alınmış ödənişləri görmək'],
  'printer.manage': ['Printer ayarları', 'Printeri qurmaq, çapı təkrarlamaq və ləğv etmək'],
  'purchases.delete': ['Alışı silmək', 'Alış qaiməsini və alışdan qaytarmanı silmək'],
  'purchases.edit': ['Alışa düzəliş', 'Alış qaiməsinə və alışdan qaytarmaya düzəliş'],
  'receipt.print': ['Çek çap etmək', 'Çek çapı və təkrar çap'],
  'recipes.manage': ['Reseptlər', 'Məhsulun nədən hazırlandığını təyin etmək'],
  'reports.export': ['Hesabatı ixrac etmək', 'Excel və ya PDF-ə çıxarmaq'],
  'reports.view': ['Hesabatlara baxmaq', 'Satış və əməliyyat hesabatları'],
  'reports.x': ['X hesabatı', 'Gün ərzində aralıq hesabat almaq'],
  'reports.z': ['Z hesabatı', 'Gün sonu hesabatı almaq'],
  'reservations.manage': ['Rezervasiyanı idarə etmək', 'Rezerv yaratmaq, köçürmək, ləğv etmək'],
  'reservations.view': ['Rezervasiyalara baxmaq', 'Masa rezervlərini görmək'],
  'roles.manage': ['Rol və səlahiyyətlər', 'Rol yaratmaq və səlahiyyət vermək'],
  'salary.manage': ['Maaşlar', 'Maaş təyin etmək, avans və maaş vermək'],
  'sales.delete': ['Satışı silmək', 'Bağlanmış satışı silmək — pul, borc və anbar geri qayıdır'],
  'sales.edit': ['Satışa düzəliş', 'Bağlanmış satışda miqdar, qiymət, endirim, ofisiant, partnyor'],
  'sales.view': ['Satışlara baxmaq', 'Satış qaimələri, qaytarmalar və satış hesabatı'],
  'schedule.clock': ['Gəliş-gediş qeydi', 'İşə giriş və çıxış vurmaq'],
  'schedule.manage': ['Qrafiki idarə etmək', 'Növbə planlamaq və dəyişmək'],
  'schedule.view': ['Qrafikə baxmaq', 'Növbələr və davamiyyət'],
  'settings.manage': ['Tənzimləmələr', 'Sistem və restoran ayarları'],
  'shift.manage': ['Növbəni idarə etmək', 'Növbə açmaq və bağlamaq'],
  'suppliers.manage': ['Təchizatçı və alış sifarişi', 'Təchizatçı yaratmaq, alış sifarişini redaktə etmək'],
  'suppliers.pay': ['Təchizatçıya ödəniş', 'Alış fakturasını ödəmək'],
  'suppliers.receive': ['Mal qəbulu', 'Gələn malı anbara qəbul etmək'],
  'suppliers.view': ['Təchizatçılara baxmaq', 'Təchizatçılar və alışlar'],
  'system.reset': ['Bazanı sıfırlamaq', 'Əməliyyat məlumatını silir; menyu və işçilər qalır'],
  'tables.layout': ['Masa sxemi', 'Zal planını redaktə etmək'],
  'tables.status': ['Masa statusu', 'Masanın vəziyyətini dəyişmək'],
  'users.manage': ['İşçiləri idarə etmək', 'İşçi yaratmaq və deaktiv etmək'],
});

/**
 * Role → its name in Azerbaijani, Turkish and English, in that order. qzRoleLabel hands the three
 * to qzAdminText by position, and since all are plain strings the compiler can't notice two that
 * are swapped. These names are separate from the ones _qzRoleAz reads: "storekeeper" is "Anbardar"
 * here but "Anbarçı" there, so changing one does not change the other.
 */
const ROLE_LABELS: Readonly<Record<BuiltInRole, readonly [string, string, string]>> = Object.freeze<Record<BuiltInRole, readonly [string, string, string]>>({
  waiter: ['Ofisiant', 'Garson', 'Waiter'],
  cashier: ['Kassir', 'Kasiyer', 'Cashier'],
  kitchen: ['Mətbəx', 'Mutfak', 'Kitchen'],
  storekeeper: ['Anbardar', 'Depo sorumlusu', 'Storekeeper'],
  supervisor: ['Nəzarətçi', 'Süpervizör', 'Supervisor'],
  manager: ['Müdir', 'Müdür', 'Manager'],
  administrator: ['Administrator', 'Yönetici', 'Administrator'],
  courier: ['Kuryer', 'Kurye', 'Courier'],
});

// Own entries only: "constructor" or "toString" are ids like any other, not table members.
function lookup<T>(table: Readonly<Record<string, T>>, id: string): T | undefined {
  // A bare table[id] would also find inherited members. For "toString" it would yield a function,
  // which is neither null nor falsy, so the callers' fallbacks would be skipped and _qzPermGroupAz
  // would return that function as a label. The check is borrowed from Object.prototype, so it
  // works whatever keys the table itself holds. Undefined is the signal for an unknown id, and
  // each caller turns it into its own fallback.
  return Object.prototype.hasOwnProperty.call(table, id) ? table[id] : undefined;
}

/**
 * What _qzPermAz needs of a permission. The key is a plain string and not a PermissionKey, because
 * keys outside the table are accepted too.
 */
export interface PermissionRecord {
  key: string;
  /**
   * Used as the hint only when the key is not in the table.
   */
  description?: string | null;
}

/**
 * Gives the label and hint to show for one permission. A key in the table takes both from there
 * and the record's description is ignored; any other key becomes its own label, with the
 * description as hint. So "reports.y" described as "Y hesabatı" gives label "reports.y" and hint
 * "Y hesabatı". Matching is case-sensitive: "Audit.view" is not "audit.view" and counts as
 * unknown.
 */
export function _qzPermAz(record: PermissionRecord): { label: string; hint: string } {
  // A null record or a missing key ends up as an empty key rather than an exception, and String
  // keeps the label a string if something else arrives.
  const key = String(record?.key ?? '');
  const pair = lookup(_QZ_PERM_AZ, key);
  // Only the hint goes through qzFilialText, and it does so on each call, so the table keeps the
  // raw wording. The label is returned exactly as stored.
  if (pair) return { label: pair[0], hint: qzFilialText(pair[1]) };
  // The loose comparison covers null and undefined alike, so neither is ever shown as the word
  // "null" or "undefined".
  return { label: key, hint: record?.description == null ? '' : String(record.description) };
}

/**
 * Expects a bare group id, not a full key: "cash" gives "Kassa", while "cash.manage" would come
 * back unchanged, as "loyalty" does.
 */
export function _qzPermGroupAz(group: string): string {
  return lookup(_QZ_PERM_GROUP_AZ, group) ?? group;
}

/**
 * Azerbaijani role name whatever language is set, taken from the contract's ROLE_NAMES. Use
 * qzRoleLabel where the name should follow the language. A role that is not in the table, such as
 * "chef", is returned as it came.
 */
export function _qzRoleAz(role: string): string {
  // Decided before the table is read, so the ROLE_NAMES entry for this role has no effect here.
  if (role === 'manager') return 'Müdir';
  return lookup(ROLE_NAMES, role) ?? role;
}

/**
 * Role name in the current language: "courier" is "Kuryer", "Kurye" or "Courier". The language is
 * read during the call and a plain string is returned, so a caller must call again after a
 * language change to get the new word.
 */
export function qzRoleLabel(role: string): string {
  const triple = lookup(ROLE_LABELS, role);
  return triple ? qzAdminText(triple[0], triple[1], triple[2]) : role;
}
