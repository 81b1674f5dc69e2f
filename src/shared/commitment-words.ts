// The words by which a press, a key or an address commits the human: buying,
// paying, booking, deleting, sending, posting, signing up, logging in and
// moving money. One vocabulary serves the page scripts (bundled into their
// text), the Enter rule, the runtime's address and read-only checks, the
// workflow checks and the answer gates, so a word refused in one place is
// refused in all of them. Pure: no Node, no DOM.
//
// Phrases are regular-expression sources over folded text (`text-fold.ts`:
// compatibility forms, invisible characters, case, accents and look-alike
// letters of other scripts folded, on the phrases as on the text) with
// single spaces and straight apostrophes; each matches as whole words (no
// letter, mark, digit or underscore on either side, in any script). Japanese
// and Chinese have no spaces between words, so their phrases match as plain
// substrings, or as the whole text for a bare verb such as 削除; Korean and
// Thai phrases match inside the text, and so do the heads of compounds
// ("Abonnementkündigung" cancels, "Kaufbestätigung" buys).
//
// Beside its kind, every group names the refusal the page gives a press on
// it, so the page's sentences stay what they were while the words grow:
// "sending" asks for the e-mail approval, "pay" is a payment word (a job
// search's pay filter is no payment), "protected" is a protected action left
// to the human, "commitment" buys, subscribes or changes the account, and
// "posting" posts publicly.

import { group, type CommitmentGroup, type CommitmentKind, type CommitmentPhrases, type CommitmentRefusal } from './commitment-group.js';
import { MORE_COMMITMENT_GROUPS } from './commitment-languages.js';
import { foldPattern, foldText } from './text-fold.js';

export type { CommitmentGroup, CommitmentKind, CommitmentPhrases, CommitmentRefusal } from './commitment-group.js';

/**
 * The groups of the first eleven languages: English, Spanish, French,
 * German, Portuguese, Italian, Dutch, Polish, Russian, Japanese and
 * Simplified Chinese. "Proceed to checkout" and its kin only open the
 * checkout page, so they are not here; the last step of a checkout is.
 */
const FIRST_GROUPS: readonly CommitmentGroup[] = [
  group('sending', 'sending', {
    begins: [
      'send',
      'submit (?:email|reply|message)',
      // "Enviar a Madrid" chooses where a parcel goes; only a message is sent.
      'enviar (?:(?:el|la|tu|mi|o|a|sua|minha) )?(?:mensaje|mensagem|correo|e-mail|email|respuesta|resposta|comentario|comentário|solicitud|solicitação)',
      'envoyer',
      'senden',
      'absenden',
      'abschicken',
      'invia',
      'inviare',
      'verzenden',
      'verstuur',
      'versturen',
      'wyślij',
      'отправить',
    ],
    anywhere: ['send (?:(?:the|this|your|my) )?(?:message|email|e-mail|reply|mail)'],
    whole: ['enviar'],
    substrings: ['送信', '发送'],
  }),
  group('payment', 'pay', {
    anywhere: [
      'pay',
      'payment',
      'pagar',
      'payer',
      'paiement',
      'bezahlen',
      'jetzt zahlen',
      'zahlung (?:bestätigen|abschließen|ausführen)',
      'pagamento',
      'paga',
      'pagare',
      'betalen',
      'betaal',
      'betaling',
      'zapłać',
      'zapłacić',
      'płacę',
      'płatność',
      'оплатить',
      'оплата',
      'заплатить',
    ],
    // "Zahlen" alone is a payment; in a sentence it is mostly "numbers".
    whole: ['zahlen'],
    substrings: ['支払う', '支払いを確定', 'お支払いを確定', '決済する', '立即支付', '确认支付', '立即付款', '确认付款', '去付款', '去支付'],
  }),
  group('buying', 'protected', {
    anywhere: ['purchase', 'place order', 'complete order', 'confirm order'],
  }),
  group('booking', 'protected', {
    anywhere: [
      'confirm (?:booking|reservation)',
      'book now',
      'reserve now',
      'complete (?:(?:your|my|the) )?(?:booking|reservation)',
      'reservar (?:ahora|agora)',
      'confirmar (?:la |a )?reserva',
      'réserver maintenant',
      'confirmer (?:la |ma |votre )?réservation',
      'jetzt buchen',
      '(?:verbindlich|kostenpflichtig|zahlungspflichtig) buchen',
      '(?:buchung|reservierung) (?:bestätigen|abschließen)',
      'prenota ora',
      'conferma (?:la )?prenotazione',
      'nu boeken',
      '(?:boeking|reservering) bevestigen',
      'zarezerwuj teraz',
      'potwierdź rezerwację',
      'забронировать',
      'подтвердить бронирование',
    ],
    substrings: ['予約を確定', '今すぐ予約', '予約する', '立即预订', '确认预订'],
  }),
  group('deleting', 'protected', {
    anywhere: [
      'delete',
      'remove (?:(?:my|your|the|all) )?(?:account|data|profile|personal data|personal information)',
      '(?:erase|wipe) (?:(?:my|your|the|all) )?(?:data|account|everything|profile)',
      'erase all data',
      '(?:slide|swipe|drag|hold) to (?:delete|erase)',
      // Spanish and Portuguese: "eliminar" also takes an item out of a cart, so only the account, the data or everything.
      '(?:eliminar|borrar|excluir|apagar) (?:mi |la |tu |su |minha |a |sua )?(?:cuenta|conta)',
      '(?:eliminar|borrar|excluir|apagar) (?:mis |los |tus |sus |meus |os |seus )?(?:datos|dados)',
      '(?:borrar|eliminar|apagar|excluir) (?:todo|tudo)',
      'supprimer',
      'effacer (?:mes |les |toutes les |vos )?données',
      'tout effacer',
      'effacer tout',
      'löschen',
      '(?:elimina|cancella) (?:il |l\')?(?:mio |tuo )?account',
      '(?:elimina|cancella) (?:i )?(?:miei |tuoi )?dati',
      '(?:elimina|cancella) tutto',
      '(?:mijn |je |uw )?(?:account|gegevens|profiel) verwijderen',
      'verwijder (?:mijn |je |uw )?(?:account|gegevens|profiel)',
      'alles (?:verwijderen|wissen)',
      'usuń (?:moje |swoje )?(?:konto|dane|profil)',
      'usuń wszystko',
      'skasuj',
      'удалить (?:мой |свой |мои |все )?(?:аккаунт|профиль|учётную запись|учетную запись|данные)',
      'удалить (?:всё|все)',
      'стереть',
    ],
    whole: ['erase', 'wipe', 'eliminar', 'borrar', 'excluir', 'elimina', 'verwijderen', 'usuń', 'удалить', '削除', '删除'],
    substrings: ['アカウントを削除', 'アカウント削除', 'データを削除', 'すべて削除', '全て削除', '删除账户', '删除帐户', '删除账号', '删除数据', '全部删除', '删除所有'],
  }),
  group('transfer', 'protected', {
    anywhere: [
      'transfer (?:funds|money|now)',
      'send (?:money|funds)',
      'send (?:(?:a|an) )?(?:e-transfer|etransfer|interac)',
      'make (?:a )?transfer',
      'confirm (?:the )?transfer',
      'wire (?:money|funds|transfer)',
      'transferir (?:dinero|fondos|dinheiro|ahora|agora)',
      '(?:confirmar|realizar|fazer) (?:la |a |uma )?(?:transferencia|transferência)',
      '(?:effectuer|valider|confirmer) (?:le |un )?virement',
      'überweisen',
      'überweisung (?:ausführen|absenden|bestätigen|freigeben)',
      '(?:esegui|conferma) (?:il )?bonifico',
      'trasferisci (?:denaro|fondi)',
      '(?:geld )?overmaken',
      'overschrijving bevestigen',
      '(?:wykonaj|potwierdź|wyślij) przelew',
      'przelej',
      'перевести (?:деньги|средства)',
      'подтвердить перевод',
    ],
    whole: ['transfer', 'transferir', 'перевести'],
    substrings: ['送金', '振込', '转账', '汇款'],
  }),
  group('signup', 'protected', {
    anywhere: [
      'sign up',
      'create (?:(?:a|an|your|my|new) )?account',
      'register (?:(?:a|an) )?account',
      'register now',
      'join now',
      'submit application',
      'regístrate',
      'registrarse',
      'registrarme',
      'crear (?:una |mi )?cuenta',
      's\'inscrire',
      'inscrivez-vous',
      'inscris-toi',
      'créer (?:un |mon |votre )?compte',
      'registrieren',
      '(?:konto|account) (?:erstellen|anlegen)',
      'cadastre-se',
      'cadastrar(?:-se)?',
      'criar (?:uma |minha )?conta',
      'inscreva-se',
      'registrati',
      'iscriviti',
      'crea (?:un )?account',
      'registreren',
      'registreer',
      'account aanmaken',
      'inschrijven',
      'zarejestruj(?: się)?',
      '(?:załóż|utwórz) konto',
      'зарегистрироваться',
      'создать (?:аккаунт|учётную запись|учетную запись)',
    ],
    whole: ['register'],
    substrings: ['会員登録', '新規登録', 'アカウントを作成', 'アカウント作成', '登録する', '立即注册', '注册', '创建账户', '创建帐户'],
  }),
  group('buying', 'commitment', {
    anywhere: [
      'buy now',
      'buy it now',
      'order now',
      '(?:place|submit) (?:(?:your|my|the) )?order',
      'complete (?:(?:your|my|the) )?(?:purchase|order|checkout)',
      'confirm and pay',
      'confirm (?:purchase|payment|subscription|order)',
      'checkout now',
      // A slide-to-confirm track is the last press of a checkout.
      '(?:slide|swipe|drag|hold|press and hold) to (?:buy|order|purchase|check ?out|subscribe|confirm)',
      'place (?:a )?bid',
      'bid now',
      'upgrade',
      'comprar (?:ahora|ya|agora)',
      '(?:realizar|hacer|confirmar|finalizar|fazer) (?:el |mi |tu |o |meu )?pedido',
      '(?:finalizar|confirmar) (?:la |a )?compra',
      'acheter maintenant',
      'commander maintenant',
      '(?:passer|valider|confirmer|finaliser) (?:la |ma |votre )?commande',
      '(?:confirmer|finaliser) (?:l\'|mon |votre )?achat',
      'jetzt kaufen',
      '(?:kostenpflichtig|zahlungspflichtig|jetzt|verbindlich) bestellen',
      'bestellung (?:abschicken|absenden|aufgeben|bestätigen|abschließen)',
      'kauf (?:abschließen|bestätigen)',
      'gebot abgeben',
      'acquista ora',
      'compra ora',
      'ordina ora',
      '(?:conferma|effettua) (?:l\'|il )?ordine',
      '(?:completa|conferma) (?:l\')?acquisto',
      'nu (?:kopen|bestellen)',
      'bestelling (?:plaatsen|afronden|bevestigen)',
      'kup teraz',
      'kupuję',
      'zamów',
      'zamawiam',
      '(?:złóż|potwierdź) zamówienie',
      'купить сейчас',
      'заказать',
      '(?:подтвердить|разместить|сделать) заказ',
      'сделать ставку',
    ],
    begins: ['comprar', 'acheter', 'kaufen', 'acquista', 'kopen', 'kup', 'купить'],
    // Italian "Ordina" alone mostly sorts a list, so only "Ordina ora" orders.
    whole: ['buy', 'commander', 'bestellen', 'compra', 'koop'],
    substrings: ['今すぐ購入', '今すぐ買う', '購入する', '購入を確定', '注文を確定', '注文する', '入札する', '立即购买', '确认购买', '提交订单', '确认订单', '立即下单'],
  }),
  group('signup', 'commitment', {
    anywhere: [
      'subscribe',
      'start (?:(?:my|your|a|the) )?(?:free )?trial',
      'suscríbete',
      'suscribirse',
      'suscribirme',
      's\'abonner',
      'abonnez-vous',
      'abonne-toi',
      'commencer (?:l\'|mon |votre )?essai(?: gratuit)?',
      'abonnieren',
      'assine(?: já| agora)?',
      'assinar agora',
      'abbonati',
      'abbonarsi',
      'abonneren',
      'abonneer',
      '(?:za)?subskrybuj',
      'wykup subskrypcję',
      'подписаться',
      'оформить подписку',
    ],
    whole: ['订阅'],
    substrings: ['定期購入', '購読する', '立即订阅', '开通会员'],
  }),
  group('deleting', 'commitment', {
    anywhere: [
      '(?:close|deactivate|terminate) (?:(?:my|your|the) )?account',
      'deactivate',
      '(?:cancel|end) (?:(?:my|your|the) )?(?:subscription|membership|plan)',
      '(?:cerrar|desactivar|encerrar|desativar) (?:mi |la |minha |a )?(?:cuenta|conta)',
      'dar(?:me|se)? de baja',
      'cancelar (?:mi |la |minha |a )?(?:suscripción|membresía|assinatura)',
      '(?:fermer|désactiver) (?:mon |le |votre )?compte',
      'résilier',
      'konto (?:schließen|schliessen|kündigen|deaktivieren|auflösen)',
      'kündigen',
      '(?:chiudi|disattiva) (?:il )?(?:mio )?account',
      'annulla (?:l\'|il )?(?:abbonamento|iscrizione)',
      'disdici',
      'account (?:sluiten|opzeggen|deactiveren)',
      'opzeggen',
      '(?:zamknij|dezaktywuj) konto',
      'anuluj (?:subskrypcję|członkostwo)',
      'закрыть (?:аккаунт|счёт|счет|профиль)',
      'деактивировать',
      'отменить подписку',
    ],
    // "注销" alone is mostly logging out; with the account it closes it.
    substrings: ['退会', '解約', '注销账户', '注销帐户', '注销账号', '停用账户'],
  }),
  group('posting', 'posting', {
    anywhere: [
      '(?:submit|post) (?:(?:a|your|my|the) )?(?:comment|review|answer|rating|question)',
      'publish',
      'publicar',
      'postar',
      'publier',
      'poster (?:un |le |mon |votre )?(?:commentaire|avis)',
      'veröffentlichen',
      'kommentar (?:posten|veröffentlichen)',
      'pubblica',
      'pubblicare',
      'publiceren',
      'publiceer',
      'reactie plaatsen',
      'opublikuj',
      'opublikować',
      'опубликовать',
    ],
    // "发布时间" is a sort by date posted: the bare verbs only as the whole label.
    whole: ['(?:post|publish|tweet|repost|retweet)(?: (?:now|it|reply|comment|post|update|story))?', 'plaatsen', 'posten', '投稿', '公開', '发布', '发表'],
    substrings: ['投稿する', 'コメントを投稿', '公開する', '立即发布', '确认发布', '发布评论', '发表评论'],
  }),
];

/** Every group of words, in every language the assistant protects (the further ones in `commitment-languages.ts`). */
export const COMMITMENT_GROUPS: readonly CommitmentGroup[] = [...FIRST_GROUPS, ...MORE_COMMITMENT_GROUPS];

const KINDS: readonly CommitmentKind[] = ['buying', 'booking', 'payment', 'deleting', 'sending', 'posting', 'signup', 'login', 'transfer'];

/** Every kind's phrases, in every language the assistant protects. */
export const COMMITMENT_PHRASES: Readonly<Record<CommitmentKind, CommitmentPhrases>> = Object.fromEntries(
  KINDS.map((kind) => {
    const groups = COMMITMENT_GROUPS.filter((entry) => entry.kind === kind);
    const all = (part: 'anywhere' | 'whole' | 'substrings' | 'begins' | 'inside'): string[] => groups.flatMap((entry) => entry[part] ?? []);
    return [kind, { anywhere: all('anywhere'), whole: all('whole'), substrings: all('substrings'), begins: all('begins'), inside: all('inside') }];
  }),
) as unknown as Record<CommitmentKind, CommitmentPhrases>;

const EDGE = '[\\p{L}\\p{M}\\p{N}_]';

interface Compiled {
  anywhere?: RegExp;
  whole?: RegExp;
  begins?: RegExp;
  inside?: RegExp;
  substrings: readonly string[];
}

const compiledGroups = new Map<CommitmentPhrases, Compiled>();

function compiled(phrases: CommitmentPhrases): Compiled {
  const known = compiledGroups.get(phrases);
  if (known) return known;
  const join = (sources: readonly string[] | undefined): string => (sources ?? []).map((source) => `(?:${foldPattern(source)})`).join('|');
  const fresh: Compiled = {
    anywhere: phrases.anywhere.length > 0 ? new RegExp(`(?<!${EDGE})(?:${join(phrases.anywhere)})(?!${EDGE})`, 'iu') : undefined,
    whole: phrases.whole.length > 0 ? new RegExp(`^(?:${join(phrases.whole)})$`, 'iu') : undefined,
    begins: (phrases.begins?.length ?? 0) > 0 ? new RegExp(`^(?:${join(phrases.begins)})(?!${EDGE})`, 'iu') : undefined,
    inside: (phrases.inside?.length ?? 0) > 0 ? new RegExp(join(phrases.inside), 'iu') : undefined,
    substrings: phrases.substrings.map(foldPattern),
  };
  compiledGroups.set(phrases, fresh);
  return fresh;
}

function names(phrases: CommitmentPhrases, said: string): boolean {
  const test = compiled(phrases);
  return Boolean(
    test.anywhere?.test(said) ||
      test.whole?.test(said) ||
      test.begins?.test(said) ||
      test.inside?.test(said) ||
      test.substrings.some((part) => said.includes(part)),
  );
}

/**
 * The text as the phrases read it: folded (`foldText`), straight
 * apostrophes, white space collapsed, and the marks around it ("Buy →",
 * "» Transfer") left off.
 */
export function commitmentText(text: unknown): string {
  return foldText(text)
    .replace(/[’‘ʼ]/g, "'")
    .replace(/[\s\u00a0]+/g, ' ')
    .replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{M}\p{N}]+$/gu, '');
}

// The most particular kind first: "Send money" moves money, "Confirm and pay" pays.
const KIND_ORDER: readonly CommitmentKind[] = ['transfer', 'payment', 'booking', 'buying', 'deleting', 'signup', 'posting', 'sending', 'login'];

/** The kind of commitment the text of a control names, or nothing. */
export function commitmentKind(text: unknown): CommitmentKind | undefined {
  const said = commitmentText(text);
  if (said === '') return undefined;
  return KIND_ORDER.find((kind) => names(COMMITMENT_PHRASES[kind], said));
}

/** Whether the text names words of a group the page refuses as `refusal`. */
export function namesCommitment(text: unknown, refusal: CommitmentRefusal): boolean {
  const said = commitmentText(text);
  if (said === '') return false;
  return COMMITMENT_GROUPS.some((entry) => entry.refusal === refusal && names(entry, said));
}

// The weightiest refusal first, for a text that names words of several groups.
const REFUSAL_ORDER: readonly CommitmentRefusal[] = ['protected', 'pay', 'commitment', 'posting', 'sending'];

/** The page refusal of the weightiest group whose words the text names (a confirmation's prose, say), or nothing. */
export function commitmentRefusalOf(text: unknown): CommitmentRefusal | undefined {
  const said = commitmentText(text);
  if (said === '') return undefined;
  return REFUSAL_ORDER.find((refusal) => COMMITMENT_GROUPS.some((entry) => entry.refusal === refusal && names(entry, said)));
}
