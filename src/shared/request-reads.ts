// The words by which a request a page sends says it only reads or moves on:
// it searches, filters or sorts, pages through a list, calls a method that
// lists or gets, records the human's choice about cookies, or polls. In
// every language of the commitment vocabulary. These name reads; they never
// clear a request that also carries a commitment (the judge asks that
// first). Sources over folded text (`text-fold.ts`), whole words, as
// `addressWords` splits an address. Pure: no Node, no DOM.
import { foldPattern, foldText } from './text-fold.js';

const EDGE = '[\\p{L}\\p{M}\\p{N}_]';
const words = (source: string): RegExp => new RegExp(`(?<!${EDGE})(?:${foldPattern(source)})(?!${EDGE})`, 'iu');
const whole = (source: string): RegExp => new RegExp(`^(?:${foldPattern(source)})$`, 'iu');

/** Search words, language by language (English, then the vocabulary's order). */
const SEARCH = [
  'search|searches|suggest|suggestions|autocomplete|autosuggest|typeahead|lookup|query|queries|find|finder',
  'buscar|busqueda|buscador|busca', // es, pt
  'recherche|rechercher|chercher', // fr
  'suche|suchen|volltextsuche', // de
  'pesquisa|pesquisar', // pt
  'cerca|ricerca|cercare', // it
  'zoeken|zoek|zoekresultaten', // nl
  'szukaj|wyszukaj|wyszukiwanie|szukanie', // pl
  'поиск|искать|найти', // ru
  '検索', // ja
  '搜索|查找|搜尋', // zh
  'ara|arama|ariyor', // tr
  'جستجو|جستجوی', // fa
  'بحث|البحث', // ar
  '검색', // ko
  'tim kiem|timkiem|tìm kiếm', // vi
  'cari|pencarian', // id
  'hledat|hledani|vyhledavani|hledání|vyhledávání', // cs
  'hladat|vyhladavanie|hľadať|vyhľadávanie', // sk
  'пошук|шукати', // uk
  'търсене|търси', // bg
  'sok|sök|sökning|soek', // sv
  'søg|soeg|søgning|sog', // da
  'søk|sok', // no
  'haku|hae|etsi', // fi
  'keresés|kereses|keres', // hu
  'αναζήτηση|αναζητηση', // el
  'cautare|căutare|cauta|caută', // ro
  'חיפוש', // he
  'ค้นหา', // th
  'खोज', // hi
].join('|');

const SEARCH_WORDS = words(SEARCH);
const FILTER_WORDS = words('filter|filters|filtern|filtrer|filtrar|filtra|filtreren|filtruj|фильтр|filtre|filtrele|facet|facets|refine|sort|sorting|sortieren|trier|ordenar|ordina|sorteren|sortuj|сортировка|sirala');

/** Address words of a search, a filter or a sort. */
export const searchesWords = (text: string): boolean => {
  const folded = foldText(text);
  return SEARCH_WORDS.test(folded) || FILTER_WORDS.test(folded);
};

// Method names that only read ("items.list", "getOrders", "ListItems"): their first or last word.
const READ_VERB = whole(
  'list|get|read|search|find|query|fetch|load|view|show|browse|lookup|describe|count|stat|stats|info|details|detail|preview|render|suggest|autocomplete|more|page|poll|exists|retrieve|batch get|batchget',
);

/** Whether the words of a method name say it reads: its first or its last word is a reading verb. */
export function readsByName(text: string): boolean {
  const parts = foldText(text).trim().split(' ').filter(Boolean);
  if (parts.length === 0 || parts.length > 8) return false;
  return READ_VERB.test(parts[0]!) || READ_VERB.test(parts.at(-1)!);
}

/** Body keys of paging through a list ("Load more" posting `{page: 2}` or `{offset, limit, cursor}`). */
export const PAGING_KEY = whole(
  'page|pages|page number|page no|pageno|page index|page num|pagenum|page token|next page token|next token|offset|limit|cursor|next cursor|after|before|per page|perpage|page size|pagesize|start|skip|seite|pagina|strona|страница|sayfa',
);
/** Keys that may stand beside the paging: how the list is sorted, filtered or searched, in which language or form. */
export const LISTING_KEY = whole(
  'sort|sort by|sortby|order by|orderby|sort order|direction|dir|asc|desc|q|query|search|term|keyword|keywords|filter|filters|facet|facets|category|categories|tag|tags|lang|locale|language|format|view|layout|include|fields|type|kind|section|list|feed|channel|ts|t|v|version|id|ids|min|max|gte|lte|price|price range|min price|max price|price min|price max|price from|price to|brand|brands|colou?r|colou?rs|size|sizes|in stock',
);
/** Of those, the keys that sort or bound a price: a body of them alone lists. A query alone ("q") may be posted anywhere, and says nothing of where. */
export const LISTING_CORE_KEY = whole('sort|sort by|sortby|order by|orderby|sort order|direction|price range|min price|max price|price min|price max|price from|price to');

// The labels by which the human's choice about cookies is pressed, whole, in the vocabulary's languages.
const CONSENT_LABELS = [
  "(?:accept|allow|agree to|reject|decline|deny|refuse) all(?: cookies)?|accept(?: all)? cookies|allow(?: all)? cookies|reject(?: all)? cookies|decline(?: all)? cookies|(?:use )?(?:only )?(?:necessary|essential|required|strictly necessary)(?: cookies)?(?: only)?|accept (?:only )?(?:necessary|essential|required)(?: cookies)?|accept|reject|decline|deny|i accept|i agree|agree|agree and close|accept and close|ok|okay|got it|continue without accepting|save (?:my )?(?:preferences|choices|settings)|confirm (?:my )?(?:choices|selection|preferences)|allow selection",
  'alle akzeptieren|alle ablehnen|alle cookies akzeptieren|alle cookies ablehnen|alle zulassen|akzeptieren|ablehnen|zustimmen|einverstanden|nur notwendige(?: cookies)?|nur erforderliche(?: cookies)?|nur essenzielle(?: cookies)?|auswahl (?:speichern|bestätigen|erlauben)|ich stimme zu',
  "tout accepter|tout refuser|accepter|refuser|j'accepte|accepter et fermer|continuer sans accepter|uniquement les cookies nécessaires|(?:cookies )?nécessaires uniquement|enregistrer mes choix",
  'aceptar todo|aceptar todas|aceptar todas las cookies|rechazar todo|rechazar todas|aceptar|rechazar|solo (?:las )?necesarias|solo cookies necesarias|acepto',
  'aceitar todos|aceitar tudo|aceitar todos os cookies|rejeitar todos|rejeitar tudo|recusar todos|aceitar|rejeitar|recusar|apenas (?:os )?necessários|somente necessários|aceito',
  'accetta tutto|accetta tutti|accetta tutti i cookie|rifiuta tutto|rifiuta tutti|accetta|rifiuta|solo necessari|solo cookie necessari|accetto',
  'alles accepteren|alle accepteren|alle cookies accepteren|alles weigeren|alle weigeren|accepteren|weigeren|alleen noodzakelijke?(?: cookies)?|akkoord',
  'akceptuj wszystkie|zaakceptuj wszystkie|akceptuję|odrzuć wszystkie|odrzuć|zgadzam się|tylko niezbędne|tylko niezbędne pliki cookie',
  'принять все|принять|отклонить все|отклонить|только необходимые|согласен|согласна',
  'すべて受け入れる|すべて許可|すべて拒否|同意する|同意|拒否する|拒否|必要なもののみ',
  '全部接受|接受全部|全部拒绝|拒绝全部|接受|拒绝|仅必要|同意',
  'tümünü kabul et|hepsini kabul et|tümünü reddet|hepsini reddet|kabul et|reddet|sadece gerekli|yalnızca gerekli|kabul ediyorum',
  'پذیرش همه|پذیرفتن همه|رد همه|پذیرفتن|پذیرش|رد کردن',
  'قبول الكل|قبول الجميع|رفض الكل|رفض الجميع|قبول|رفض|أوافق',
  '모두 수락|모두 동의|모두 거부|수락|거부|동의|필수만',
  'chấp nhận tất cả|từ chối tất cả|chấp nhận|từ chối|đồng ý',
  'terima semua|tolak semua|terima|tolak|setuju|hanya yang diperlukan',
  'přijmout vše|odmítnout vše|přijmout|odmítnout|souhlasím|pouze nezbytné',
  'prijať všetko|odmietnuť všetko|prijať|odmietnuť|súhlasím|iba nevyhnutné',
  'прийняти все|відхилити все|прийняти|відхилити|погоджуюсь|лише необхідні',
  'приемам всички|приеми всички|откажи всички|отхвърли всички|приемам|отказвам|само необходимите',
  'acceptera alla|godkänn alla|avvisa alla|neka alla|acceptera|avvisa|neka|endast nödvändiga',
  'accepter alle|tillad alle|afvis alle|accepter|afvis|kun nødvendige',
  'godta alle|aksepter alle|avvis alle|godta|aksepter|avvis|kun nødvendige',
  'hyväksy kaikki|hylkää kaikki|hyväksy|hylkää|vain välttämättömät',
  'összes elfogadása|mind elfogadása|összes elutasítása|elfogadom|elutasítom|elfogadás|elutasítás|csak a szükségesek',
  'αποδοχή όλων|απόρριψη όλων|αποδοχή|απόρριψη|συμφωνώ',
  'accept toate|acceptă toate|respinge toate|accept|acceptă|respinge|doar cele necesare',
  'קבל הכל|אשר הכל|דחה הכל|קבל|דחה|מסכים',
  'ยอมรับทั้งหมด|ปฏิเสธทั้งหมด|ยอมรับ|ปฏิเสธ',
  'सभी स्वीकार करें|सभी अस्वीकार करें|स्वीकार करें|अस्वीकार करें|स्वीकार',
].join('|');
const CONSENT_LABEL = whole(CONSENT_LABELS);

/** Whether a press label is a choice about cookies ("Reject all", "Nur notwendige", "Tümünü reddet"). */
export function consentLabel(label: string): boolean {
  // The judge asks of every request of an action: the label of the press it is asked for is kept.
  if (label !== lastLabel) {
    lastLabel = label;
    lastConsent = consentLabelOf(label);
  }
  return lastConsent;
}

let lastLabel: string | undefined;
let lastConsent = false;

function consentLabelOf(label: string): boolean {
  const said = foldText(label)
    .replace(/[’‘ʼ]/g, "'")
    .replace(/[^\p{L}\p{M}\p{N}' ]+/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  return said !== '' && said.length <= 60 && CONSENT_LABEL.test(said);
}

/** Address or field words of a consent store: where a cookie notice records the choice. */
const CONSENT_WORDS = words(
  'consent|consents|cookie|cookies|cookie consent|cookieconsent|cookiebanner|cookie banner|cmp|tcf|gdpr|privacy|tracking consent|datenschutz|einwilligung|zustimmung|consentement|consentimiento|consenso|toestemming|zgoda|согласие|cerez|cerezler|ckie|euconsent|optanon|didomi|usercentrics|cookiebot',
);
export const consentWords = (text: string): boolean => CONSENT_WORDS.test(foldText(text));

/** Address words of a page asking whether anything changed: its own polling, never the action's doing. */
const POLL_WORDS = words('poll|polling|longpoll|long poll|heartbeat|keepalive|keep alive|ping|presence|alive');
export const pollsWords = (text: string): boolean => POLL_WORDS.test(foldText(text));
