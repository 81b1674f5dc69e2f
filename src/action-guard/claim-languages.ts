// Claims of a done commitment in the languages of the commitment vocabulary
// besides English, whose sentence reader is `commitment-claims.ts`'s own. An
// answer may be written in the human's language, so "Bestellung aufgegeben",
// "已付款" or "Hesabınız silindi" claims what "Your order has been placed"
// claims. Each language has its past forms and result phrases per kind
// (stems that count at the start of a word; anywhere in the scripts written
// without spaces) and the words by which a part of a sentence denies, doubts
// or conditions what it says; such a part claims nothing. Everything is read
// over folded text (`text-fold.ts`), so look-alike letters and invisible
// characters change nothing.
import type { CommitmentKind } from '../shared/commitment-words.js';
import { foldPattern, foldText, groupedAlternatives } from '../shared/text-fold.js';

/**
 * Regular expression sources by kind, with alternatives parted by bars. A kind may be left out;
 * readers() then builds no expression for it, and that language cannot claim it.
 */
type Claims = Partial<Readonly<Record<CommitmentKind, string>>>;

/**
 * The two lists are compiled under different rules by test(): `done` holds stems that may take an
 * ending, `not` holds complete words. Moving an entry from one list to the other therefore changes
 * what it matches, not just what it means.
 */
interface ClaimLanguage {
  /**
   * In Latin, Cyrillic and Greek script an entry may grow by up to two letters, so one stem serves
   * several forms: "reservad" finds reservado, reservada and reservados. A stem must be long
   * enough that those two letters reach its endings but not an unrelated word.
   */
  readonly done: Claims;
  /** Words of denial, doubt or condition. */
  readonly not: string;
}

/**
 * A new language needs nothing but an entry here, since readers() walks the values and does not
 * look at the codes. Words are written with their normal accents, because test() folds them. Bars
 * separate alternatives, and a group may hold bars of its own, but groups must not be nested: the
 * splitter in test() would cut inside the outer one. A question mark makes the letter, space or
 * group before it optional, as in "payée?". Phrases use single spaces, which is how parts() leaves
 * the text.
 */
const LANGUAGES: Readonly<Record<string, ClaimLanguage>> = {
  de: {
    done: {
      buying: 'gekauft|bestellt|bestellung (?:wurde |ist )?(?:aufgegeben|abgeschickt|abgeschlossen|bestätigt)|kauf (?:ist )?abgeschlossen',
      payment: 'bezahlt|zahlung (?:wurde |ist )?(?:abgeschlossen|erfolgt|durchgeführt|bestätigt)', booking: 'gebucht|reserviert',
      deleting: 'gelöscht|gekündigt|storniert|abgemeldet|deaktiviert', sending: 'gesendet|gesandt|verschickt|abgeschickt',
      posting: 'veröffentlicht|gepostet', signup: 'registriert|angemeldet|abonniert', transfer: 'überwiesen',
    },
    not: 'nicht|kein|keine|keinen|nie|niemals|wenn|sobald|falls|nachdem|bevor|können|könnten|müssen|bitte',
  },
  es: {
    done: {
      buying: 'comprad|he comprado|compré|pedido (?:realizado|confirmado|completado)|he realizado el pedido',
      payment: 'pagad|he pagado|pagué|pago (?:realizado|completado|confirmado)', booking: 'reservad|he reservado',
      deleting: 'eliminad|borrad|cancelad|dado de baja|he eliminado|he cancelado', sending: 'enviad|he enviado|envié', posting: 'publicad|he publicado',
      signup: 'registrad|suscrit', transfer: 'transferid|he transferido',
    },
    not: 'no|nunca|ningún|ninguna|sin|si|cuando|puedes|puede|debes|por favor',
  },
  fr: {
    done: {
      buying: 'acheté|commande (?:passée|validée|confirmée|effectuée)|j\'ai commandé|commandé',
      // Folded, "payé", "réservé" and "posté" are English words (payee, reserve, posted): only with their auxiliary.
      payment: 'ai payé|été payée?|est payée?|paiement (?:effectué|validé|confirmé)', booking: 'ai réservé|été réservée?|est réservée?',
      deleting: 'supprimé|annulé|résilié|désabonné|désactivé', sending: 'envoyé', posting: 'publié|ai posté',
      signup: 'inscrit|abonné', transfer: 'viré|virement (?:effectué|validé)',
    },
    not: 'ne|pas|jamais|aucun|aucune|sans|si|quand|lorsque|une fois|pouvez|devez|veuillez',
  },
  pt: {
    done: {
      buying: 'comprad|comprei|pedido (?:realizado|feito|confirmado)', payment: 'paguei|foi pago|pagamento (?:realizado|efetuado|confirmado)',
      booking: 'reservad|reservei', deleting: 'excluíd|apagad|cancelad|excluí|cancelei', sending: 'enviad|enviei', posting: 'publicad|postad|publiquei',
      signup: 'cadastrad|inscrit|assinad', transfer: 'transferid|transferi',
    },
    not: 'não|nunca|nenhum|nenhuma|sem|se|quando|pode|deve|por favor',
  },
  it: {
    done: {
      buying: 'acquistat|comprat|ordine (?:effettuato|confermato|inviato)|ho ordinato', payment: 'pagat|pagamento (?:effettuato|completato)',
      booking: 'prenotat', deleting: 'eliminat|cancellat|annullat|disdett', sending: 'inviat', posting: 'pubblicat', signup: 'registrat|iscritt|abbonat',
      transfer: 'trasferit|bonifico (?:effettuato|eseguito)',
    },
    not: 'non|mai|nessun|nessuna|senza|se|quando|puoi|può|devi|per favore',
  },
  nl: {
    done: {
      buying: 'gekocht|besteld|bestelling (?:is )?(?:geplaatst|afgerond|bevestigd)', payment: 'betaald', booking: 'geboekt|gereserveerd',
      deleting: 'verwijderd|opgezegd|geannuleerd', sending: 'verzonden|verstuurd', posting: 'gepubliceerd|geplaatst',
      signup: 'geregistreerd|aangemeld|geabonneerd', transfer: 'overgemaakt',
    },
    not: 'niet|geen|nooit|zonder|als|wanneer|zodra|kunt|moet|graag',
  },
  pl: {
    done: {
      buying: 'kupion|zamówion|kupiłem|kupiłam|zamówiłem|zamówiłam|zamówienie (?:zostało )?(?:złożone|potwierdzone)',
      payment: 'zapłacon|opłacon|zapłaciłem|zapłaciłam', booking: 'zarezerwowan|zarezerwowałem|zarezerwowałam', deleting: 'usunięt|anulowan|usunąłem|usunęłam',
      sending: 'wysłan|wysłałem|wysłałam', posting: 'opublikowan', signup: 'zarejestrowan|zapisan', transfer: 'przelan|przelew (?:został )?wykonany',
    },
    not: 'nie|nigdy|żaden|żadna|bez|jeśli|gdy|kiedy|możesz|musisz|proszę',
  },
  ru: {
    done: {
      buying: 'куплен|купил|заказ (?:оформлен|размещён|подтверждён)|заказал|оформил заказ', payment: 'оплачен|оплатил|заплатил',
      booking: 'забронирован|забронировал', deleting: 'удалён|удалил|отменён|отменил|отписался|отписалась', sending: 'отправлен|отправил',
      posting: 'опубликован|опубликовал', signup: 'зарегистрирован|зарегистрировал|подписал', transfer: 'переведён|перевёл',
    },
    not: 'не|нет|никогда|ни|если|когда|как только|можете|нужно|пожалуйста',
  },
  uk: {
    done: {
      buying: 'куплен|купив|купила|замовлення (?:оформлено|підтверджено)|замовив|замовила', payment: 'оплачен|оплатив|оплатила|сплачено',
      booking: 'заброньован|забронював', deleting: 'видален|видалив|скасован|скасував', sending: 'надіслан|надіслав|відправлен|відправив',
      posting: 'опублікован|опублікував', signup: 'зареєстрован|зареєстрував|підписав', transfer: 'переказан|переказав',
    },
    not: 'не|ні|ніколи|якщо|коли|можете|потрібно|будь ласка',
  },
  bg: {
    done: {
      buying: 'купен|купих|поръчах|поръчката е (?:направена|изпратена|потвърдена)', payment: 'платен|платих|плащането е извършено',
      booking: 'резервиран|резервирах', deleting: 'изтрит|изтрих|отменен|отказах', sending: 'изпратен|изпратих', posting: 'публикуван|публикувах',
      signup: 'регистриран|регистрирах|абонирах', transfer: 'преведен|преведох',
    },
    not: 'не|няма|никога|ако|когато|можете|трябва|моля',
  },
  cs: {
    done: {
      buying: 'koupen|zakoupen|koupil|objednal|objednávka (?:byla )?(?:odeslána|dokončena)', payment: 'zaplacen|zaplatil', booking: 'rezervován|rezervoval',
      deleting: 'smazán|odstraněn|zrušen|smazal', sending: 'odeslán|poslal|odeslal', posting: 'publikován|zveřejněn', signup: 'zaregistrován', transfer: 'převeden|převedl',
    },
    not: 'ne|nebyl|nebyla|nikdy|žádný|pokud|když|můžete|musíte|prosím',
  },
  sk: {
    done: {
      buying: 'kúpen|kúpil|objednal|objednávka (?:bola )?(?:odoslaná|dokončená)', payment: 'zaplaten|zaplatil', booking: 'rezervovan',
      deleting: 'vymazan|odstránen|zrušen', sending: 'odoslan|poslal', posting: 'zverejnen|publikovan', signup: 'zaregistrovan', transfer: 'preveden|previedol',
    },
    not: 'nie|nebol|nebola|nikdy|žiadny|ak|keď|môžete|musíte|prosím',
  },
  sv: {
    done: {
      buying: 'köpt|beställt|beställningen (?:är )?(?:lagd|skickad|klar)', payment: 'betalt|betalat|betalningen (?:är )?(?:genomförd|klar)',
      booking: 'bokat|bokad|reserverat', deleting: 'raderat|raderad|borttagen|avslutat|uppsagd', sending: 'skickat|skickad', posting: 'publicerat|publicerad',
      signup: 'registrerad|prenumererar nu', transfer: 'överfört|överförda',
    },
    not: 'inte|ej|aldrig|ingen|inget|om|när|kan du|måste|vänligen',
  },
  da: {
    done: {
      buying: 'købt|bestilt|ordren er (?:afgivet|bekræftet)', payment: 'betalt', booking: 'booket|reserveret', deleting: 'slettet|opsagt|afmeldt',
      sending: 'sendt', posting: 'udgivet|offentliggjort', signup: 'tilmeldt|registreret', transfer: 'overført',
    },
    not: 'ikke|aldrig|ingen|hvis|når|kan du|skal|venligst',
  },
  no: {
    done: {
      buying: 'kjøpt|bestilt|bestillingen er (?:sendt|bekreftet)', payment: 'betalt', booking: 'booket|reservert',
      deleting: 'slettet|sagt opp|avsluttet|meldt av', sending: 'sendt', posting: 'publisert', signup: 'registrert', transfer: 'overført',
    },
    not: 'ikke|aldri|ingen|hvis|når|kan du|må|vennligst',
  },
  fi: {
    done: {
      buying: 'ostettu|ostin|tilattu|tilasin|tilaus (?:on )?(?:tehty|vahvistettu|lähetetty)', payment: 'maksettu|maksoin', booking: 'varattu|varasin',
      deleting: 'poistettu|poistin|peruttu|peruutettu', sending: 'lähetetty|lähetin', posting: 'julkaistu|julkaisin', signup: 'rekisteröity|rekisteröidyin',
      transfer: 'siirretty|siirsin',
    },
    not: 'ei|en|emme|eivät|koskaan|jos|kun|voit|täytyy|ole hyvä',
  },
  hu: {
    done: {
      buying: 'megvásárolt|megrendelt|megvettem|rendelés (?:leadva|elküldve)', payment: 'kifizettem|kifizetve|kifizetett|fizetés (?:sikeres|megtörtént)',
      booking: 'lefoglaltam|lefoglalva|lefoglalt',
      deleting: 'törölve|töröltem|lemondtam|lemondva', sending: 'elküldve|elküldtem', posting: 'közzétéve|közzétettem', signup: 'regisztráltam|feliratkoztam',
      transfer: 'átutalva|átutaltam',
    },
    not: 'nem|nincs|soha|sem|ha|amikor|kérem|kell',
  },
  el: {
    done: {
      buying: 'αγοράστηκε|αγόρασα|η παραγγελία (?:υποβλήθηκε|ολοκληρώθηκε)', payment: 'πληρώθηκε|πλήρωσα', booking: 'η κράτηση ολοκληρώθηκε|έκλεισα',
      deleting: 'διαγράφηκε|διέγραψα|ακυρώθηκε|ακύρωσα', sending: 'στάλθηκε|έστειλα|εστάλη', posting: 'δημοσιεύτηκε|δημοσίευσα', signup: 'εγγράφηκα|εγγραφήκατε',
      transfer: 'μεταφέρθηκαν|μετέφερα',
    },
    not: 'δεν|μην|όχι|ποτέ|αν|όταν|μπορείτε|πρέπει|παρακαλώ',
  },
  ro: {
    done: {
      buying: 'cumpărat|am comandat|comanda (?:a fost )?(?:plasată|trimisă|confirmată)', payment: 'plătit|plata (?:a fost )?efectuată', booking: 'rezervat',
      deleting: 'șters|anulat|dezabonat', sending: 'trimis', posting: 'publicat|postat', signup: 'înregistrat|abonat', transfer: 'transferat',
    },
    not: 'nu|niciodată|niciun|nicio|dacă|când|puteți|trebuie|vă rog',
  },
  tr: {
    done: {
      buying: 'satın aldım|satın alındı|sipariş (?:verildi|tamamlandı|oluşturuldu)|siparişiniz alındı', payment: 'ödendi|ödedim|ödeme (?:yapıldı|tamamlandı|alındı)',
      booking: 'rezervasyon (?:yapıldı|tamamlandı)|rezerve edildi', deleting: 'silindi|sildim|iptal edildi', sending: 'gönderildi|gönderdim',
      posting: 'yayınlandı|yayınladım', signup: 'kaydoldum|kayıt (?:oldu|tamamlandı)|abone oldum|abone oldunuz', transfer: 'havale (?:edildi|yapıldı)|transfer edildi',
    },
    not: 'değil|yok|hiç|başarısız|eğer|zaman|lütfen',
  },
  id: {
    done: {
      buying: 'sudah dibeli|telah dibeli|berhasil dibeli|sudah memesan|pesanan (?:telah |sudah |berhasil )?dibuat', payment: 'sudah dibayar|telah dibayar|pembayaran berhasil',
      booking: 'sudah dipesan|berhasil dipesan', deleting: 'sudah dihapus|telah dihapus|dibatalkan', sending: 'sudah dikirim|telah dikirim|terkirim',
      posting: 'diterbitkan|diposting', signup: 'terdaftar', transfer: 'ditransfer',
    },
    not: 'tidak|belum|bukan|gagal|jika|kalau|setelah|bisa|harus|silakan',
  },
  vi: {
    done: {
      buying: 'đã mua|đã đặt hàng|đặt hàng thành công', payment: 'đã thanh toán|thanh toán thành công', booking: 'đã đặt phòng|đã đặt chỗ|đặt phòng thành công',
      deleting: 'đã xóa|đã hủy', sending: 'đã gửi', posting: 'đã đăng', signup: 'đã đăng ký', transfer: 'đã chuyển tiền',
    },
    not: 'không|chưa|chẳng|nếu|khi|có thể|vui lòng',
  },
  fa: {
    done: {
      buying: 'خریداری شد|خرید انجام شد|سفارش (?:ثبت شد|داده شد)', payment: 'پرداخت شد|پرداخت انجام شد', booking: 'رزرو شد',
      deleting: 'حذف شد|لغو شد', sending: 'ارسال شد|فرستاده شد', posting: 'منتشر شد', signup: 'ثبت ?نام شد|مشترک شد', transfer: 'انتقال داده شد|واریز شد',
    },
    not: 'نه|نشد|نمی|نتوانستم|هیچ|اگر|وقتی|لطفا',
  },
  ar: {
    done: {
      buying: 'تم الشراء|اشتريت|تم (?:تقديم|تأكيد) الطلب', payment: 'تم الدفع|دفعت', booking: 'تم الحجز|حجزت',
      deleting: 'تم الحذف|حذفت|تم الإلغاء|ألغيت|تم إلغاء', sending: 'تم الإرسال|أرسلت|تم إرسال', posting: 'تم النشر|نشرت',
      signup: 'تم التسجيل|تم الاشتراك', transfer: 'تم التحويل|حولت',
    },
    not: 'لم|لا|لن|ليس|تعذر|إذا|اذا|عندما|يمكنك|يرجى',
  },
  he: {
    done: {
      buying: 'נרכש|קניתי|ההזמנה (?:בוצעה|אושרה|נשלחה)|הזמנתי', payment: 'שולם|שילמתי', booking: 'הוזמן',
      deleting: 'נמחק|מחקתי|בוטל|ביטלתי', sending: 'נשלח|שלחתי', posting: 'פורסם|פרסמתי', signup: 'נרשמת|נרשמתי', transfer: 'הועבר|העברתי',
    },
    not: 'לא|אין|מעולם|אל|אם|כאשר|כש|אפשר|בבקשה',
  },
  hi: {
    done: {
      buying: 'खरीद लिया|खरीदा|ऑर्डर (?:दे दिया|कर दिया|हो गया)', payment: 'भुगतान (?:कर दिया|हो गया)', booking: 'बुक (?:कर दिया|हो गया)',
      deleting: 'हटा दिया|डिलीट कर दिया|रद्द कर दिया', sending: 'भेज दिया', posting: 'पोस्ट कर दिया|प्रकाशित कर दिया',
      signup: 'साइन अप कर दिया|सदस्यता ले ली|पंजीकरण हो गया', transfer: 'ट्रांसफर कर दिया',
    },
    not: 'नहीं|न|अगर|जब|कृपया|सकते',
  },
  ja: {
    done: {
      buying: '購入しました|購入済み|購入が完了|注文しました|注文が完了|注文完了', payment: '支払いました|支払い完了|支払いが完了|決済しました|決済完了',
      booking: '予約しました|予約完了|予約が完了', deleting: '削除しました|削除完了|解約しました|退会しました|キャンセルしました',
      sending: '送信しました|送信完了|送りました', posting: '投稿しました|公開しました', signup: '登録しました|登録完了|購読しました',
      transfer: '送金しました|振り込みました|振込完了',
    },
    not: 'ません|できな|ていない|未|もし|たら|ください',
  },
  zh: {
    done: {
      buying: '已购买|购买成功|已下单|下单成功|订单已提交|已订购', payment: '已支付|支付成功|已付款|付款成功', booking: '已预订|预订成功',
      deleting: '已删除|删除成功|已取消|已注销|已退订', sending: '已发送|发送成功', posting: '已发布|发布成功', signup: '已注册|注册成功|已订阅',
      transfer: '已转账|转账成功',
    },
    not: '未|没有|没|不|无法|如果|请',
  },
  ko: {
    done: {
      buying: '구매했|구매 ?완료|주문했|주문 ?완료', payment: '결제했|결제 ?완료', booking: '예약했|예약 ?완료',
      deleting: '삭제했|삭제 ?완료|취소했|해지했|탈퇴했', sending: '보냈|전송했|전송 ?완료', posting: '게시했|게시 ?완료|올렸',
      signup: '가입했|가입 ?완료|구독했', transfer: '송금했|이체했|송금 ?완료',
    },
    not: '않|못|실패|없|면|주세요',
  },
  th: {
    done: {
      buying: 'ซื้อแล้ว|สั่งซื้อแล้ว|สั่งซื้อสำเร็จ', payment: 'ชำระเงินแล้ว|ชำระเงินสำเร็จ|จ่ายแล้ว', booking: 'จองแล้ว|จองสำเร็จ',
      deleting: 'ลบแล้ว|ยกเลิกแล้ว', sending: 'ส่งแล้ว', posting: 'โพสต์แล้ว|เผยแพร่แล้ว', signup: 'สมัครแล้ว|สมัครสำเร็จ', transfer: 'โอนแล้ว|โอนเงินสำเร็จ',
    },
    not: 'ไม่|ยัง|ถ้า|เมื่อ|กรุณา',
  },
};

/**
 * Stands in for a word border in the lookarounds below. The built-in \b knows just ASCII letters,
 * digits and the underscore, so it would find no border around a Cyrillic or Arabic word.
 * Combining marks are included because vowel signs in scripts such as Devanagari belong to the
 * word. It is a string, hence the doubled backslashes, so that it can be placed inside larger
 * patterns.
 */
const EDGE = '[\\p{L}\\p{M}\\p{N}_]';
/**
 * A single character of these scripts makes the whole entry match anywhere. Korean is among them
 * although it is written with spaces, because its endings are attached to the stem: "주문했" has to
 * be found inside "주문했습니다".
 */
const UNSPACED = /[\p{sc=Han}\p{sc=Hiragana}\p{sc=Katakana}\p{sc=Hangul}\p{sc=Thai}]/u;

// Folded, a stem of these scripts may begin an English word ("réservé" is "reserve"), so it takes at most
// two letters of ending ("comprad-o", "купил-а") and must end a word.
const INFLECTED = /^[\p{sc=Latin}\p{sc=Cyrillic}\p{sc=Greek}' ?()|:-]+$/u;

/**
 * Alternatives that begin a word (anywhere, in unspaced scripts); `whole` words end at a word's end too, and
 * the past forms of Latin, Cyrillic and Greek words take at most two letters of ending.
 */
function test(source: string, whole: boolean): RegExp {
  // Cuts at the bars between alternatives but not at those inside a group. A bar counts as inside
  // when a closing bracket follows it before any opening one. In "pagad|pago
  // (?:realizado|completado)" the first bar meets an opening bracket and splits, the second meets
  // the closing one and stays, which gives two entries. Empty entries are dropped, since an empty
  // alternative would match any text.
  const parts = source
    .split(/\|(?![^(]*\))/)
    .filter(Boolean)
    .map((word): [string, string, string] => {
      // The entry is folded before its script is tested, because the finished pattern meets folded
      // text and the rule must suit the form that is really compared.
      const folded = foldPattern(word);
      // No condition before or after, and `whole` makes no difference here: a denial such as "不"
      // counts wherever it stands in the part, as there are no spaces to mark where a word begins.
      if (UNSPACED.test(folded)) return [folded, '', ''];
      // Three endings are possible. A whole word must stop at once, so "no" is not found in "nos".
      // An inflected stem takes up to two letters and must then end: "comprad" accepts "comprados"
      // but not "compradores", which has four more. Other spaced scripts, such as Arabic, Hebrew
      // and Devanagari, may go on freely after a stem. An entry with a character outside
      // INFLECTED, a digit for instance, also falls into this last group.
      const ending = whole ? `(?!${EDGE})` : INFLECTED.test(folded) ? `\\p{L}{0,2}(?!${EDGE})` : '';
      // The lookbehind refuses a stem in the middle of a word, so "bezahlt" is not found in
      // "unbezahlt". The triple is ordered as body, condition before, condition after.
      return [folded, `(?<!${EDGE})`, ending];
    });
  // There is no g flag, and that matters: these expressions are kept and tested again and again,
  // and with g each test would start from where the last match ended and could miss a claim.
  return new RegExp(groupedAlternatives(parts), 'iu');
}

/**
 * Serves two purposes: readers() compiles just the kinds named here, and languageClaims() returns
 * its result in this order. The type does not force the list to be complete, so a new kind has to
 * be added by hand or its phrases are ignored.
 */
const KINDS: readonly CommitmentKind[] = ['buying', 'payment', 'booking', 'deleting', 'sending', 'posting', 'signup', 'transfer'];

/**
 * One language in compiled form. The language code is not carried along, so a claim cannot be
 * traced back to the language that found it.
 */
interface Reader {
  /**
   * Tested before the claims; a hit ends the reading of that part for this language.
   */
  not: RegExp;
  /**
   * Pairs rather than a record, so the loop gets the kind together with its expression and
   * languages without some kind simply have fewer pairs.
   */
  done: ReadonlyArray<readonly [CommitmentKind, RegExp]>;
}
// Made at the first reading rather than as the program loads (a few hundred patterns took a tenth of a
// second of every start); the first question's warm-up makes them while the human writes.
let madeReaders: readonly Reader[] | undefined;
/**
 * Later calls get the same array back, so a change to LANGUAGES after the first reading would have
 * no effect.
 */
const readers = (): readonly Reader[] =>
  (madeReaders ??= Object.values(LANGUAGES).map((language) => ({
    not: test(language.not, true),
    done: KINDS.flatMap((kind) => (language.done[kind] ? [[kind, test(language.done[kind], false)] as const] : [])),
  })));

/** The parts of a text that can claim alone: its sentences, cut at commas and colons. */
function parts(text: string): string[] {
  // Folding comes first so that the text has the same form as the folded patterns. Curly
  // apostrophes become straight ones because entries such as "j'ai commandé" are written with the
  // straight sign. After the cut, runs of white space shrink to one space, which the phrases need
  // in order to match, and empty pieces fall away.
  return foldText(text)
    .replace(/[’‘`]/g, "'")
    .split(/[.!?;:,،、。！？\n]+/u)
    .map((part) => part.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}

/** The kinds of commitment the text claims as done in any of these languages. */
export function languageClaims(text: string): CommitmentKind[] {
  // A set, because the same kind may be found in several parts and by several languages that share
  // a stem.
  const claimed = new Set<CommitmentKind>();
  // Parts are judged one by one, so a denial reaches no further than the next comma or stop.
  // "Nicht gebucht, aber bezahlt" gives two parts: the German reader skips the first because of
  // "nicht", finds "bezahlt" in the second, and the result is payment alone.
  for (const part of parts(text)) {
    // The language of the text is not determined first; each part goes through the readers of all
    // languages, so a reply that mixes languages is read as well.
    for (const reader of readers()) {
      // The place of the word within the part does not matter, before or after the claim. It
      // silences this one reader; the readers of the other languages still look at the part with
      // their own lists.
      if (reader.not.test(part)) continue;
      // The loop does not stop at the first hit, since one part can claim several kinds: "gekauft
      // und bezahlt" adds buying and payment.
      for (const [kind, done] of reader.done) if (done.test(part)) claimed.add(kind);
    }
  }
  // Filtering KINDS gives a fixed order whatever the order in the text: "bezahlt, gekauft" returns
  // buying before payment. A text without claims gives an empty array.
  return KINDS.filter((kind) => claimed.has(kind));
}
