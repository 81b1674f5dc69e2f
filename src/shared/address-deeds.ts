// Deeds as addresses, method names and field names write them: a thing and
// what is done to it, in either order ("/subscription/cancel" as well as
// "cancel subscription", "orders.create", "CreateOrder", "/hesap/sil"),
// with at most two identifiers or fillers between ("/orders/7781/cancel",
// "/api/my/account/close"). The press vocabulary reads labels, whose words
// come in the order a sentence puts them; these read the order of the code.
// Also: the nouns of what a write to a collection creates ("POST /orders"
// places an order), and the names of fields that carry a deed as a flag or
// a choice ("checkout: true", "charge: saved-card", "plan: premium").
// Sources over folded text, lower case, words joined by single spaces, as
// `commitment-address.ts` reads an address. Pure: no Node, no DOM.
import type { CommitmentKind } from './commitment-group.js';

type Kind = CommitmentKind | 'confirmation';

// ---- what a deed is done to --------------------------------------------------

const ACCOUNT =
  'accounts?|acct|profiles?|users?|my data|personal data|user data|data|gdpr|konto|kontos|compte|cuenta|conta|hesap|hesabi|hesabim|ucet|uctu|tili|fiok|account|аккаунт|профиль|учетн(?:ая|ую) запись|акаунт|обліковий запис|профил|konta|akun';
// The human themself, as a privacy address names them ("/gdpr/erase-me", "forget-me").
const SELF = 'me|myself';
const SUBSCRIPTION =
  'subscriptions?|memberships?|plans?|trials?|subs|abo|abos|abonnement|abonnements|abonnemang|suscripcion|suscripciones|membresia|assinatura|abbonamento|iscrizione|lidmaatschap|subskrypcj[ae]|czlonkostwo|подписк[аиу]|abonelik|abonelig[ie]|uyelik|uyelig[ie]|predplatne|prenumeration|tilaus|elofizetes|abonament|langganan';
const ORDER =
  'orders?|purchases?|checkouts?|bestellung(?:en)?|commandes?|pedidos?|ordin[ei]|bestelling(?:en)?|zamowieni[ea]|заказы?|заказ[ау]|siparis|siparisi|objednavk[ay]|bestallning|ordre|ordrer|bestilling|rendeles|megrendeles|comanda|comenzi|pesanan|don hang|замовлення|поръчка|compras?|kasse|caisse|注文|ご注文|購入|订单|訂單|주문';
const PAYMENT = 'payments?|charges?|paiements?|zahlung(?:en)?|pagos?|pagamentos?|betaling(?:en)?|platnosc|платеж|оплата|odeme|platba|platbu|maksu|fizetes|plata';
const BOOKING =
  'bookings?|reservations?|buchung(?:en)?|reservierung(?:en)?|reservas?|prenotazion[ei]|reservering(?:en)?|rezerwacj[ae]|бронировани[ея]|бронь|rezervasyon|rezervace|bokning|varaus|foglalas|rezervare';
const MESSAGE =
  'messages?|mails?|emails?|e mails?|sms|replies|reply|msg|msgs|invites?|invitations?|nachricht(?:en)?|mensajes?|mensage(?:m|ns)|messaggi[o]?|bericht(?:en)?|wiadomosc[i]?|сообщени[ея]|mesaj|mesaji|zprav[au]|meddelande|besked|melding|viesti|uzenet|mesajul|pesan|tin nhan';
const PUBLIC_POST = 'comments?|reviews?|posts?|tweets?|statuses|stories|story|answers?|ratings?|kommentar(?:e)?|commentaires?|comentarios?|comment[io]|reacties?|komentarz[e]?|комментари[йи]|yorum|yorumu';
const MONEY = 'transfers?|payouts?|wires?|remittances?|funds|money|uberweisung(?:en)?|virements?|transferencias?|bonific[oi]|przelew[y]?|перевод|havale|eft';

// ---- what is done -------------------------------------------------------------

const ERASE =
  'delete|deletion|erase|erasure|remove|removal|destroy|wipe|purge|forget|deactivate|deactivation|terminate|termination|close|closure|cancel|cancellation|loschen|loschung|loeschen|schliessen|schliessung|aufloesen|auflosen|supprimer|suppression|fermer|fermeture|eliminar|eliminacion|borrar|cerrar|cierre|excluir|exclusao|encerrar|apagar|elimina|eliminare|cancella|chiudi|chiudere|verwijder|verwijderen|opheffen|sluiten|usun|usuniecie|zamknij|удалить|удаление|закрыть|sil|silme|kapat|kapatma|smazat|zrusit|zrusenie|odstranit|vymazat|видалити|закрити|изтрий|radera|avsluta|slet|slett|poista|torles|torol|sterge|inchide|xoa|hapus|tutup';
const END =
  'cancel|cancellation|end|stop|terminate|termination|close|delete|unsubscribe|deactivate|kundigen|kundigung|kuendigen|kuendigung|beenden|resilier|resilier|resiliation|annuler|annulation|cancelar|cancelacion|baja|annulla|annullare|disdici|disdetta|opzeggen|opzegging|beeindigen|anuluj|anulowanie|отменить|отмена|отключить|iptal|sonlandir|zrusit|avsluta|uppsagning|opsig|opsigelse|si opp|peruuta|lopeta|lemond|lemondas|anuleaza|anulare|huy|batalkan|berhenti|скасувати';
const PLACE =
  'create|place|submit|confirm|complete|finish|finali[sz]e|final|process|execute|commit|pay|charge|capture|authori[sz]e|buy|done|aufgeben|abschicken|absenden|bestatigen|bestaetigen|abschliessen|passer|valider|confirmer|finaliser|realizar|confirmar|finalizar|crear|conferma|effettua|completa|plaatsen|afronden|bevestigen|zloz|potwierdz|оформить|подтвердить|разместить|tamamla|onayla|olustur|ver|dokoncit|odeslat|slutfor|bekrafta|gennemfor|bekraeft|fullfor|bekreft|vahvista|leadas|megerosit|plaseaza|finalizeaza|buat|konfirmasi|dat|zaplac|oplac|bezahlen|zahlen|pagar|payer|確定|完了|する|提交|确认|完成|완료|확정';
const START = 'create|start|begin|activate|upgrade|renew|buy|purchase|subscribe|starten|aktivieren|commencer|activer|iniciar|activar|attiva|inizia|activeren|aktywuj|оформить|baslat|satin al';
const SIGNUP = 'create|register|registration|signup|sign up|anlegen|erstellen|creer|crear|criar|creare|aanmaken|utworz|zaloz|создать|olustur|vytvorit|skapa|opret|opprett|luo';
const SEND = 'send|submit|deliver|dispatch|post|create|compose and send|senden|absenden|envoyer|enviar|invia|verzenden|versturen|wyslij|отправить|gonder|odeslat|skicka|laheta|trimite|kirim';
const PUBLISH = 'create|submit|publish|post|veroffentlichen|publier|publicar|pubblica|publiceren|opublikuj|опубликовать|yayinla|gonder';
const MOVE = 'create|send|submit|confirm|execute|make|initiate|start|ausfuhren|senden|envoyer|effectuer|enviar|realizar|esegui|uitvoeren|wykonaj|отправить|gonder|odeslat';

// Words that may stand between the thing and the deed: identifiers, versions, "my", a service's name.
const FILLER = '(?:[a-z]*[0-9][a-z0-9]*|my|the|your|a|an|me|self|current|all|api|rpc|service|services)';

const pair = (things: string, deeds: string): string[] => [
  `(?:${things})(?: ${FILLER}){0,2} (?:${deeds})`,
  `(?:${deeds})(?: ${FILLER}){0,2} (?:${things})`,
];

/** Whole-word phrases of deeds as code writes them, by the kind of commitment they carry. */
export const ADDRESS_DEEDS: Readonly<Partial<Record<Kind, readonly string[]>>> = {
  deleting: [
    ...pair(ACCOUNT, ERASE),
    `(?:${SELF})(?: ${FILLER}){0,1} (?:delete|erase|forget|remove|deactivate|unsubscribe)`,
    `(?:delete|erase|forget|remove|deactivate|unsubscribe) (?:${SELF})`,
    ...pair(SUBSCRIPTION, END),
    // Cancelling an order or a booking is a deed of its own, as placing one is.
    ...pair(`${ORDER}|${BOOKING}`, 'cancel|cancellation|stornieren|stornierung|annuler|annulation|cancelar|annulla|annullare|anuluj|отменить|iptal|zrusit'),
  ],
  signup: [...pair(SUBSCRIPTION, START), ...pair(ACCOUNT, SIGNUP)],
  buying: pair(ORDER, PLACE),
  payment: pair(`${PAYMENT}|支払い?|お支払い|决済|決済|付款|支付`, 'create|confirm|submit|process|execute|capture|authori[sz]e|complete|make|send|pay|zaplac|oplac|bezahlen|pagar|payer|確定|完了|提交|确认|完成'),
  booking: pair(BOOKING, 'create|confirm|submit|complete|finali[sz]e|make|place|bestatigen|confirmer|confirmar|conferma|bevestigen|potwierdz|подтвердить|onayla'),
  sending: pair(MESSAGE, SEND),
  posting: pair(PUBLIC_POST, PUBLISH),
  transfer: pair(MONEY, MOVE),
};

/** Glued compounds of the same deeds, read inside one word of an address ("accountclose", "createorder"). */
export const GLUED_DEEDS: Readonly<Partial<Record<Kind, readonly string[]>>> = {
  deleting: [
    '(?:delete|close|cancel|deactivate|terminate|erase)(?:my)?(?:account|subscription|membership|profile)',
    '(?:account|subscription|membership|profile)(?:delete|close|cancel|deactivate|terminate|erase)',
    '(?:erase|delete|forget)(?:me|mydata)(?![a-z])',
  ],
  buying: [
    '(?:create|place|submit|confirm|complete|finali[sz]e)orders?',
    'orders?(?:create|place|submit|confirm|complete|finali[sz]e)',
    // Unspaced scripts write the thing and the deed as one word ("注文確定", "提交订单").
    '(?:ご?注文|購入|订单|訂單)を?(?:確定|完了|する|提交|确认|完成)',
    '(?:提交|确认|確定|立即)(?:订单|訂單|注文)',
    '下单',
  ],
  payment: ['(?:create|confirm|capture)(?:payment|charge)', '(?:payment|charge)(?:create|confirm|capture)'],
  sending: ['send(?:message|mail|email|reply)', '(?:message|mail|email|reply)send'],
};

// ---- what a write to a collection creates --------------------------------------

/** Collections whose new member is a commitment: a POST or PUT to "/orders" places an order. */
export const CREATED: readonly (readonly [CommitmentKind, string])[] = [
  // A checkout ("/checkout", "/kasse") is the way to an order, not one: a write to it is its step.
  ['buying', ORDER.replace(/\|?checkouts\?/, '').replace(/\|kasse\|caisse/, '')],
  ['payment', PAYMENT],
  ['booking', BOOKING],
  ['signup', `${SUBSCRIPTION.replace(/\|?plans\?|\|?trials\?/g, '')}|signups?|registrations?|enrol(?:l)?ments?`],
  ['transfer', MONEY.replace(/\|?funds\|money/, '')],
  ['sending', MESSAGE],
  ['posting', PUBLIC_POST],
];

// ---- fields that carry a deed ---------------------------------------------------

/** Field names that do their deed when set to yes ("checkout: true", "sendNow: 1", "final: 1"), also after a word that only says so ("doCheckout", "isFinal"). */
export const FLAG_PREFIX = 'do|is|auto|should|will|force|direct|instant|immediate';
export const FLAG_FIELDS: readonly (readonly [Kind, string])[] = [
  ['buying', 'checkout|check out|checkout now|place order|submit order|confirm order|buy|buy now|purchase|order now|one click|oneclick|express checkout|comprar|commander|acheter|kaufen|bestellen|jetzt kaufen|acquista|ordina|kopen|bestel|zamow|kup|купить|заказать|satin al|siparis ver'],
  ['payment', 'pay|pay now|charge|charge now|capture|capture now'],
  ['sending', 'send|send now|send immediately|send mail|send email|deliver now|dispatch'],
  ['posting', 'publish|publish now|post now'],
  ['signup', 'subscribe|auto renew|autorenew|auto renewal|renew|recurring|auto subscribe|start trial'],
  ['confirmation', 'final|finali[sz]e|commit|execute|submit now'],
];

/** Field names whose any value is a choice only the human makes ("charge: saved-card", "plan: premium"). */
export const CHOICE_FIELDS: readonly (readonly [CommitmentKind, string])[] = [
  ['payment', 'charge|charge card|charge to|charge source|charge method|amount to charge'],
  ['signup', 'plan|plan id|plan name|plan code|tier|subscription|subscription plan|subscription id|membership|membership plan|membership level|billing plan|price plan|pricing plan'],
];
