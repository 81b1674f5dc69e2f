// A press inside a confirmation that the page drew itself: a dialog element,
// an element with the dialog or alert-dialog role, a modal, or a fixed
// overlay that asks to confirm. Its buttons often say only "OK", "Yes" or
// "Continue"; what the press does is what the confirmation says, so the
// press is judged by the layer's own words: the "OK" of a dialog saying it
// deletes the account is a deletion. A press that dismisses the layer
// ("Cancel", "No", "Keep my plan") commits nothing. Not a prelude binding:
// bundled into each page text that uses it.
import { commitmentRefusalOf, commitmentText, type CommitmentRefusal } from '../../shared/commitment-words.js';
import { foldPattern } from '../../shared/text-fold.js';
import { clean } from '../prelude/text.js';

const LAYER_LEVELS = 24;
const LAYER_TEXT_LIMIT = 1_500;
// The layer's controls, and the drafts in it: a draft is the human's text, not the page's question.
const NOT_ITS_WORDS =
  'button, [role="button" i], a[href], input, select, textarea, [role="link" i], [role="menuitem" i], [contenteditable]:not([contenteditable="false" i]), [role="textbox" i]';

// Whole labels that close a confirmation without doing what it asks, in the
// vocabulary's languages; a control that shows no words is no dismissal.
const DISMISSAL_WORDS = [
  'x', 'cancel', 'no', 'no thanks', 'no, thanks', 'close', 'back', 'go back', 'not now', 'later', 'maybe later', 'dismiss',
  'never mind', 'nein', 'abbrechen', 'zurück', 'schließen', 'behalten', 'non', 'annuler', 'fermer', 'retour', 'conserver', 'cancelar',
  'cerrar', 'volver', 'não', 'fechar', 'voltar', 'annulla', 'chiudi', 'indietro', 'nee', 'annuleren', 'sluiten', 'terug', 'nie', 'anuluj',
  'zamknij', 'wróć', 'нет', 'отмена', 'закрыть', 'назад', 'いいえ', 'キャンセル', '閉じる', '戻る', '否', '取消', '关闭', '返回', 'hayır',
  'vazgeç', 'kapat', 'geri', 'نه', 'انصراف', 'بستن', 'لا', 'إلغاء', 'إغلاق', 'رجوع', '아니요', '취소', '닫기', 'không', 'hủy', 'đóng', 'tidak',
  'batal', 'tutup', 'kembali', 'ne', 'zrušit', 'zavřít', 'zpět', 'zrušiť', 'zavrieť', 'ні', 'скасувати', 'закрити', 'не', 'отказ', 'затвори',
  'nej', 'avbryt', 'stäng', 'tillbaka', 'annuller', 'luk', 'nei', 'lukk', 'ei', 'peruuta', 'sulje', 'nem', 'mégse', 'bezárás', 'όχι',
  'ακύρωση', 'κλείσιμο', 'nu', 'anulează', 'închide', 'לא', 'ביטול', 'סגור', 'ไม่', 'ยกเลิก', 'ปิด', 'नहीं', 'रद्द करें', 'बंद करें',
];
// Keeping what the confirmation would end dismisses it too, whatever follows ("Keep my plan").
const KEEPING_WORDS = ['keep', 'stay', 'behalten', 'conserver', 'mantener', 'manter', 'mantieni', 'behouden', 'zachowaj', 'оставить', 'сохранить'];
const escaped = (words: readonly string[]): string => words.map((word) => commitmentText(word).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
const DISMISSALS = new RegExp(`^(?:(?:${escaped(DISMISSAL_WORDS)})|(?:${escaped(KEEPING_WORDS)})(?: .{1,60})?)$`, 'u');

// A cart or a search press is what it says wherever it sits: a quick-view dialog
// that also offers "Subscribe & save" does not make its "Add to cart" a sign-up.
const CART_OR_SEARCH = new RegExp(
  [
    '(?:add|put|move) (?:it )?(?:to|in|into) (?:the |your |my )?(?:shopping )?(?:cart|bag|basket|trolley)',
    'warenkorb|panier|carrito|carrinho|carrello|winkelwagen|koszyk|корзин|カート|购物车|sepet|سبد|السلة|장바구니|giỏ hàng|keranjang',
    'košík|košíka|кошик|количк|varukorg|kurv|handlekurv|ostoskori|kosár|καλάθι|în coș|לסל|עגלה|ตะกร้า|कार्ट',
    '^(?:search|suchen|rechercher|buscar|cerca|zoeken|szukaj|поиск|検索|搜索|ara|جستجو|بحث|검색|tìm kiếm|cari|hledat|hľadať|пошук|търси|sök|søg|hae|keresés|αναζήτηση|caută|חיפוש|ค้นหา|खोजें)$',
  ]
    .map((source) => `(?:${foldPattern(source)})`)
    .join('|'),
  'u',
);

// What an overlay that is no dialog says when it asks to confirm.
const ASKS = /[?؟]|(?<![\p{L}\p{M}])(?:sure|confirm|really|sicher|bestätig|sûr|confirmer|seguro|confirmar|sicuro|conferma|zeker|bevestig|pewn|potwierd|уверен|подтверд|確認|确认|emin|onayla|مطمئن|متأكد|확인|chắc|yakin|jist|opravdu|впевнен|сигурн|säker|sikker|varma|biztos|σίγουρ|sigur|בטוח|แน่ใจ|निश्चित|यकीन)/iu;

const dialogLike = (element: Element): boolean => {
  const role = (element.getAttribute('role') ?? '').trim().toLowerCase();
  return role === 'dialog' || role === 'alertdialog' || element.getAttribute('aria-modal') === 'true' || element.localName === 'dialog';
};

/** The layer's own words: its name and description, and its text without the controls and drafts in it. */
function layerWords(layer: Element): string {
  const referenced = ['aria-labelledby', 'aria-describedby']
    .flatMap((name) => (layer.getAttribute(name) ?? '').split(/\s+/))
    .filter(Boolean)
    .map((id) => layer.ownerDocument.getElementById(id)?.textContent ?? '');
  // Text node by text node, so a heading and the paragraph after it stay two words apart.
  const own: string[] = [];
  const walker = layer.ownerDocument.createTreeWalker(layer, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node && own.join(' ').length < LAYER_TEXT_LIMIT; node = walker.nextNode()) {
    const holder = node.parentElement;
    if (holder && !holder.closest(NOT_ITS_WORDS) && !holder.closest('script, style, template')) own.push(node.nodeValue ?? '');
  }
  return clean([layer.getAttribute('aria-label') ?? '', ...referenced, ...own].join(' ')).slice(0, LAYER_TEXT_LIMIT);
}

/** The confirmation layer the control sits in, or nothing. */
function confirmationLayer(control: Element): Element | undefined {
  const body = control.ownerDocument.body;
  let overlay: Element | undefined;
  let node = control.parentElement;
  for (let level = 0; node && node !== body && level < LAYER_LEVELS; level += 1, node = node.parentElement) {
    if (dialogLike(node)) return node;
    if (!overlay && getComputedStyle(node).position === 'fixed') overlay = node;
  }
  if (!overlay) return undefined;
  const words = layerWords(overlay);
  return words.length <= LAYER_TEXT_LIMIT - 1 && ASKS.test(words) ? overlay : undefined;
}

/**
 * The kind of refusal a press on `control` gets from the confirmation it sits
 * in: the refusal of the commitment the layer's words name, unless the press
 * only dismisses the layer. `readings` are the control's own texts, read as
 * the commitment vocabulary reads them.
 */
export function confirmationRefusal(control: Element, readings: readonly string[]): CommitmentRefusal | undefined {
  const layer = confirmationLayer(control);
  if (!layer) return undefined;
  if (readings.some((reading) => reading !== '' && (DISMISSALS.test(reading) || CART_OR_SEARCH.test(reading)))) return undefined;
  return commitmentRefusalOf(layerWords(layer));
}
