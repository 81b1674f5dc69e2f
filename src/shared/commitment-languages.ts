// The commitment vocabulary in the further languages most used on the web:
// Turkish, Persian, Arabic, Korean, Vietnamese, Indonesian, Czech, Slovak,
// Ukrainian, Bulgarian, Swedish, Danish, Norwegian, Finnish, Hungarian, Greek,
// Romanian, Hebrew, Thai and Hindi. The same shape and rules as the groups of
// `commitment-words.ts`, which joins them to its own: phrases over folded,
// lower-case text, accents written as the language writes them (the fold
// takes them off both sides). A verb that also takes an item out of a cart
// or opens the checkout ("Hapus", "حذف", "Thanh toán") counts only as the
// whole label or with the account, the order or the data beside it.
import { group, type CommitmentGroup } from './commitment-group.js';

/**
 * Entries are regular expression sources, not plain text: "계정 ?삭제" matches with or without the
 * space, and "(?<!an|ver)kündig" accepts "abonnementkündigung" but not "ankündigung". The "ue" and
 * "oe" spellings need their own entries, because folding an accent gives "u", not "ue". A kind may
 * appear twice with different refusals: deleting an account is 'protected', ending a subscription
 * 'commitment'. Lists left out become empty through `group`. Choose the list with care:
 * `addressTests` reads `anywhere`, `inside` and `substrings` but not `whole` or `begins`, so
 * moving a short verb such as "sil" into `anywhere` also affects addresses.
 */
export const MORE_COMMITMENT_GROUPS: readonly CommitmentGroup[] = [
  group('sending', 'sending', {
    begins: [
      'gönder', 'mesaj gönder', 'odeslat', 'odoslať', 'надіслати', 'відправити', 'изпрати', 'skicka', 'lähetä', 'küldés', 'küld',
      'trimite', 'שלח', 'إرسال', 'ارسل', 'أرسل', 'ارسال', 'भेजें',
    ],
    anywhere: [
      'mesajı gönder', 'kirim pesan', 'kirim email', 'odeslat zprávu', 'odoslať správu', 'надіслати повідомлення', 'изпрати съобщение',
      'skicka meddelande', 'send besked', 'send melding', 'lähetä viesti', 'üzenet küldése', 'trimite mesajul', 'αποστολή μηνύματος',
      'στείλε', 'שלח הודעה', 'إرسال الرسالة', 'ارسال پیام', 'संदेश भेजें', 'gửi tin nhắn',
    ],
    whole: ['αποστολή', 'gửi', 'kirim', 'ارسال', 'إرسال'],
    inside: ['보내기', '전송하기', '메시지 ?전송', 'ส่งข้อความ'],
    substrings: [],
  }),
  group('payment', 'pay', {
    anywhere: [
      'ödeme yap', 'şimdi öde', 'ödemeyi onayla', 'bayar', 'bayar sekarang', 'zaplatit', 'zaplaťte', 'zaplatiť', 'оплатити', 'сплатити',
      'плати', 'плати сега', 'плащане сега', 'betala', 'betal', 'betal nå', 'betal nu', 'maksa nyt', 'maksa laskusi', 'fizess', 'fizetés most',
      'fizetés megerősítése', 'plătește', 'plătește acum', 'confirmă plata', 'πληρωμή τώρα', 'πλήρωσε', 'πληρώστε', 'επιβεβαίωση πληρωμής',
      'שלם עכשיו', 'לתשלום עכשיו', 'ادفع', 'ادفع الآن', 'تأكيد الدفع', 'پرداخت کنید', 'تایید و پرداخت', 'پرداخت نهایی', 'भुगतान करें',
      'अभी भुगतान करें', 'thanh toán ngay', 'xác nhận thanh toán',
    ],
    whole: ['öde', 'ödeme', 'maksa', 'fizetés', 'πληρωμή', 'שלם', 'پرداخت', 'भुगतान'],
    inside: ['결제하기', '지금 ?결제', '결제 ?완료', 'ชำระเงินทันที', 'ยืนยันการชำระเงิน', 'ชำระเลย'],
  }),
  group('booking', 'protected', {
    anywhere: [
      'rezervasyon yap', 'rezervasyonu onayla', 'pesan kamar', 'rezervovat', 'rezervovať', 'забронювати', 'резервирай', 'резервирай сега',
      'boka nu', 'bekräfta bokning', 'bekræft booking', 'bestill nå', 'varaa nyt', 'vahvista varaus', 'foglalás megerősítése', 'foglalj most',
      'rezervă acum', 'confirmă rezervarea', 'κράτηση τώρα', 'επιβεβαίωση κράτησης', 'הזמן עכשיו', 'אשר הזמנה', 'احجز الآن', 'تأكيد الحجز',
      'رزرو کنید', 'تایید رزرو', 'अभी बुक करें', 'बुक करें', 'đặt ngay', 'đặt phòng ngay', 'xác nhận đặt phòng',
    ],
    whole: ['boka', 'varaa', 'احجز', 'رزرو'],
    inside: ['예약하기', '지금 ?예약', '예약 ?확정', 'จองเลย', 'จองทันที', 'ยืนยันการจอง', '(?:sofort|direkt|verbindlich)buch(?:ung|en)'],
  }),
  group('deleting', 'protected', {
    anywhere: [
      'hesabı sil', 'hesabımı sil', 'hesabı kapat', 'hapus akun', 'hapus akun saya', 'smazat účet', 'zrušit účet', 'odstrániť účet', 'vymazať účet',
      'видалити акаунт', 'видалити обліковий запис', 'видалити профіль', 'изтрий профила', 'изтрий акаунта', 'изтриване на профила',
      'radera konto', 'radera kontot', 'ta bort konto', 'slet konto', 'slett konto', 'poista tili', 'fiók törlése', 'ștergeți contul',
      'șterge contul', 'διαγραφή', 'מחק חשבון', 'מחיקת חשבון', 'حذف الحساب', 'حذف حساب', 'حذف حساب کاربری', 'खाता हटाएं', 'खाता हटाएँ',
      'खाता डिलीट करें', 'xóa tài khoản',
    ],
    whole: [
      'sil', 'hapus', 'smazat', 'vymazať', 'odstrániť', 'видалити', 'изтрий', 'radera', 'slet', 'slett', 'poista', 'törlés', 'șterge', 'מחק',
      'حذف', 'हटाएं', 'हटाएँ', 'xóa', 'ลบ', '삭제',
    ],
    inside: ['계정 ?삭제', '삭제하', '회원 ?탈퇴', 'ลบบัญชี', 'fióktörl', 'kontolöschung', 'kontoradering', 'lösch(?:ung|en)', 'loesch(?:ung|en)'],
  }),
  group('transfer', 'protected', {
    anywhere: [
      'para gönder', 'havale yap', 'transfer et', 'kirim uang', 'transfer dana', 'převést peníze', 'odeslat platbu', 'previesť peniaze',
      'переказати гроші', 'переказати кошти', 'преведи пари', 'överför pengar', 'overfør penge', 'overfør penger', 'siirrä rahaa',
      'átutalás indítása', 'transferă bani', 'μεταφορά χρημάτων', 'העבר כסף', 'העברת כספים', 'تحويل الأموال', 'تحويل الاموال',
      'انتقال وجه', 'پول بفرستید', 'पैसे भेजें', 'ट्रांसफर करें', 'chuyển tiền',
    ],
    whole: ['átutalás', 'تحويل', '송금', '이체'],
    inside: ['송금하기', '이체하기', 'โอนเงิน'],
  }),
  group('signup', 'protected', {
    anywhere: [
      'kaydol', 'üye ol', 'hesap oluştur', 'daftar sekarang', 'buat akun', 'zaregistrovat se', 'registrovat se', 'vytvořit účet', 'zaregistrovať sa',
      'vytvoriť účet', 'зареєструватися', 'створити акаунт', 'створити обліковий запис', 'регистрирай се', 'създай профил', 'registrera dig',
      'skapa konto', 'tilmeld dig', 'opret konto', 'registrer deg', 'opprett konto', 'rekisteröidy', 'luo tili', 'regisztráció', 'regisztrálj',
      'fiók létrehozása', 'înregistrează-te', 'creează cont', 'creează un cont', 'εγγραφή', 'εγγραφείτε', 'δημιουργία λογαριασμού', 'הירשם',
      'הרשמה', 'צור חשבון', 'إنشاء حساب', 'انشاء حساب', 'سجل الآن', 'ثبت ?نام', 'ایجاد حساب', 'साइन अप करें', 'पंजीकरण करें', 'खाता बनाएं',
      'खाता बनाएँ', 'đăng ký ngay', 'tạo tài khoản',
    ],
    whole: ['đăng ký'],
    inside: ['회원 ?가입', '가입하기', 'สมัครสมาชิก', 'ลงทะเบียน', 'สร้างบัญชี'],
  }),
  group('buying', 'commitment', {
    anywhere: [
      'satın al', 'şimdi satın al', 'hemen al', 'siparişi tamamla', 'sipariş ver', 'siparişi onayla', 'beli sekarang', 'buat pesanan',
      'konfirmasi pesanan', 'koupit nyní', 'koupit teď', 'dokončit objednávku', 'odeslat objednávku', 'závazně objednat', 'kúpiť teraz',
      'dokončiť objednávku', 'odoslať objednávku', 'záväzne objednať', 'купити зараз', 'оформити замовлення', 'підтвердити замовлення',
      'купи сега', 'завърши поръчката', 'изпрати поръчката', 'потвърди поръчката', 'köp nu', 'slutför köpet', 'slutför köp',
      'slutför beställningen', 'bekräfta beställning', 'lägg beställning', 'køb nu', 'gennemfør køb', 'bekræft ordre', 'afgiv ordre',
      'afgiv bestilling', 'bestil nu', 'kjøp nå', 'fullfør kjøp', 'fullfør kjøpet', 'bekreft bestilling', 'osta nyt', 'vahvista tilaus',
      'lähetä tilaus', 'tee tilaus', 'vásárolj most', 'megrendelés elküldése', 'rendelés leadása', 'megrendelem', 'vásárlás befejezése',
      'cumpără acum', 'plasează comanda', 'trimite comanda', 'finalizează comanda', 'αγορά τώρα', 'αγόρασε τώρα', 'ολοκλήρωση παραγγελίας',
      'υποβολή παραγγελίας', 'επιβεβαίωση παραγγελίας', 'קנה עכשיו', 'קנו עכשיו', 'השלם רכישה', 'בצע הזמנה', 'אישור הזמנה',
      'اشتر الآن', 'اشتري الآن', 'إتمام الشراء', 'اتمام الشراء', 'إتمام الطلب', 'تأكيد الطلب', 'إرسال الطلب', 'هم اکنون بخرید', 'خرید کنید',
      'ثبت سفارش', 'نهایی کردن خرید', 'अभी खरीदें', 'ऑर्डर करें', 'ऑर्डर दें', 'mua ngay', 'đặt hàng', 'xác nhận đơn hàng',
    ],
    begins: ['satın al', 'koupit', 'kúpiť', 'купити', 'купи', 'köp', 'køb', 'kjøp', 'osta', 'cumpără'],
    whole: ['beli', 'objednat', 'objednať', 'beställ', 'bestil', 'bestill', 'αγορά', 'קנה', 'خرید', 'خريد', 'شراء', 'खरीदें', 'mua', 'megveszem'],
    inside: [
      '지금 ?구매', '구매하기', '바로 ?구매', '주문하기', '주문 ?완료', 'ซื้อเลย', 'ซื้อทันที', 'ยืนยันคำสั่งซื้อ', 'kaufbestätig', 'bestellbestätig',
      'kaufabschluss', 'bestellabschluss',
      // Glued English labels ("BuyNow", "placeOrder") that a name or an icon font leaves behind.
      'buynow', 'buyitnow', 'placeorder', 'paynow', 'checkoutnow',
    ],
  }),
  group('signup', 'commitment', {
    anywhere: [
      'abone ol', 'berlangganan', 'berlangganan sekarang', 'přihlásit k odběru', 'odebírat', 'prihlásiť na odber', 'odoberať', 'підписатися',
      'абонирай се', 'prenumerera', 'abonner', 'abonnér', 'tilaa nyt', 'tilaa uutiskirje', 'feliratkozás', 'iratkozz fel', 'előfizetek',
      'abonează-te', 'εγγραφή συνδρομής', 'γίνε συνδρομητής', 'הירשם למנוי', 'اشترك', 'اشترك الآن', 'اشتراک بخرید', 'خرید اشتراک',
      'सदस्यता लें', 'सब्सक्राइब करें', 'đăng ký gói',
    ],
    whole: ['tilaa'],
    inside: ['구독하기', 'abonnier'],
  }),
  group('deleting', 'commitment', {
    anywhere: [
      'unsubscribe', 'aboneliği iptal et', 'üyeliği iptal et', 'abonelikten çık', 'berhenti berlangganan', 'batalkan langganan',
      'zrušit předplatné', 'odhlásit odběr', 'zrušiť predplatné', 'odhlásiť odber', 'скасувати підписку', 'відписатися', 'откажи абонамента',
      'прекрати абонамента', 'отпиши се', 'avsluta prenumeration(?:en)?', 'säg upp', 'opsig abonnement', 'afmeld', 'si opp abonnement',
      'avslutt abonnement', 'meld av', 'peruuta tilaus', 'lopeta tilaus', 'leiratkozás', 'előfizetés lemondása', 'anulează abonamentul',
      'dezabonare', 'dezabonează-te', 'ακύρωση συνδρομής', 'απεγγραφή', 'בטל מנוי', 'ביטול מנוי', 'إلغاء الاشتراك', 'الغاء الاشتراك',
      'لغو اشتراک', 'सदस्यता रद्द करें', 'hủy đăng ký', 'hủy gói',
    ],
    inside: ['구독 ?취소', '해지하기', 'ยกเลิกการสมัคร', 'ยกเลิกสมาชิก', '(?<!an|ver)kündig(?:en|ung)', '(?<!an|ver)kuendig(?:en|ung)', 'opzegg(?:en|ing)', 'uppsägning', 'lemondás'],
  }),
  group('posting', 'posting', {
    anywhere: [
      'yayınla', 'terbitkan', 'publikasikan', 'publikovat', 'zverejniť', 'publikovať', 'опублікувати', 'публикувай', 'publicera', 'udgiv',
      'offentliggør', 'publiser', 'julkaise', 'közzététel', 'közzétesz', 'publică', 'δημοσίευση', 'δημοσίευσε', 'פרסם', 'نشر', 'انتشار',
      'منتشر کنید', 'प्रकाशित करें', 'पोस्ट करें', 'đăng bài',
    ],
    whole: ['đăng', '게시'],
    inside: ['게시하기', 'เผยแพร่', 'โพสต์'],
  }),
];
