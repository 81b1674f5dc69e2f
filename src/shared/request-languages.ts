// The words by which a human's request reads, asks for a change or asks for
// a commitment, in every language the commitment vocabulary holds. Requests
// are written to the assistant, not on buttons: imperatives, infinitives and
// questions, so these are stems that count at the start of a word ("kauf"
// reads "kaufen" and "kaufe"); a stem of at most three letters is a whole
// word, and words of scripts written without spaces count anywhere. Each list
// is one regular-expression source of alternatives over folded text
// (`text-fold.ts`). Pure: no Node, no DOM.
import type { CommitmentKind } from './commitment-words.js';

/**
 * Each string is split at the bars outside parentheses, and every piece becomes its own
 * alternative in request-commitments.ts. Keep groups flat: a bar followed by another opening
 * parenthesis before its group closes would be split as well. Stems count from the start of a
 * word, so "bestell" also reads "bestelle", but a folded Latin, Cyrillic or Greek stem of up to
 * four characters must be the whole word, as "kup" must. List longer forms beside such a stem. An
 * empty string or an absent kind adds no alternative.
 */
export interface RequestLanguage {
  /** Words by which a request reads, explains, translates, compares or asks. */
  readonly reading: string;
  /** Words by which a request asks for a change of any kind. */
  readonly changing: string;
  /** Words by which a request asks for each kind of commitment. */
  readonly commitments: Partial<Readonly<Record<CommitmentKind, string>>>;
  /** Its words count only whole (a language that does not inflect its verbs: "pay" is not "payload"). */
  readonly whole?: boolean;
}

/**
 * The request's language is never detected: the words of all entries are merged into one test per
 * kind, so a stem added for one language is tried on every request. Lookaheads keep such stems off
 * foreign words: "reserva(?!t)" skips "reservations" and "compre(?!h)" skips "comprehensive". In
 * "send(?! me(?![a-z]))" the inner part lets "send message" count while "send me a summary" does
 * not. A word listed under two kinds reports both, as Finnish "tilaa" does for buying and signup.
 * Commitment words also count as changing words, so they need no repeating there.
 */
export const REQUEST_LANGUAGES: Readonly<Record<string, RequestLanguage>> = {
  // English reading and changing words are the request tests' own (`human-words.ts`).
  en: {
    reading: '',
    changing: '',
    whole: true,
    commitments: {
      // Verbs with what they act on: "my order", "the pay" and "the checkout cases" ask for nothing.
      buying: 'buy|buying|order (?:a|an|the|me|us|it|this|that|them|one|two|some|more|another)|purchase (?:a|an|the|it|this|that|them|one|two|some)|check out (?:the|my) (?:cart|basket|order)',
      payment: 'pay (?:for|the|it|this|that|my|them|now|with|by|off)|paying',
      booking: 'book (?:a|an|the|me|my|us|it|this|that|tickets?|flights?|hotel|room|table|seats?)|reserve',
      deleting: 'delete|erase|wipe|cancel|deactivate|terminate|unsubscribe|close my account|remove my (?:account|data|profile)',
      sending: 'send(?! me(?![a-z]))|e-?mail (?:him|her|them|it|this|that)',
      posting: 'post (?:it|this|that|a|my|the|on|to)|publish|tweet',
      signup: 'sign (?:me |us )?up|signup|register|subscribe|enrol|enroll|create an? account',
      login: 'log in|login|sign in|log me in',
      transfer: 'transfer|wire (?:money|funds|the)',
    },
  },
  es: {
    reading: 'resum|expli|traduc|compar|lee|qué|cuál|cómo|por qué|dime|muéstrame',
    changing: 'añad|agreg|carrito|rellen|completa|completar|haz clic|pulsa|selecciona|elige|envía|guarda|cambia|edita|escrib|crea|confirma(?!t)|acepta|descarga|sube',
    commitments: {
      buying: 'compra|comprar|compre(?!h)|cómpra|pide|pedir|haz (?:el|un) pedido', payment: 'paga|pagar', booking: 'reserva(?!t)', deleting: 'borra|elimina|eliminar|cancela|cancelar|date de baja',
      sending: 'envía|enviar|manda', posting: 'publica|publicar', signup: 'regístra|registra|registrar|suscrib', login: 'inicia sesión', transfer: 'transfi|transferir',
    },
  },
  fr: {
    reading: 'résum|expliqu|tradui|compar|lis|quel|quelle|comment|pourquoi|qu\'est-ce|dis-moi|montre-moi',
    changing: 'ajout|panier|rempli|clique|appuie|sélectionn|choisi|envoi|enregistr|modifie|modifier|change|écri|crée|confirme|confirmer|accepte|accepter|télécharg',
    commitments: {
      buying: 'achèt|achet|commande|commander|commandez', payment: 'paie|payer|paye', booking: 'réserve|réserver|réservez', deleting: 'supprim|effac|annule|annuler|résili',
      sending: 'envoi|envoy', posting: 'publie|publier|poste', signup: 'inscri|abonne-moi|abonner|abonnez', login: 'connecte-moi|me connecter', transfer: 'vire|virement|transfér',
    },
  },
  de: {
    reading: 'fasse|zusammen|erklär|übersetz|vergleich|lies|was|welche|wie|warum|sag mir|zeig mir',
    changing: 'füge|hinzu|warenkorb|fülle|ausfüll|klicke|klick|drücke|wähle|sende|senden|speicher|änder|bearbeit|schreib|erstell|bestätig|akzeptier|herunterlad|hochlad',
    commitments: {
      buying: 'kauf|kaufe|kaufen|bestell', payment: 'bezahl', booking: 'buche|buchen|reservier', deleting: 'lösch|entfern|kündig|storn|abmeld',
      sending: 'sende|senden|schick', posting: 'veröffentlich|poste', signup: 'registrier|anmeld|abonnier', login: 'einlogg|log mich', transfer: 'überweis',
    },
  },
  pt: {
    reading: 'resum|expliq|traduz|compar|leia|o que|qual|como|por que|diga|mostre',
    changing: 'adicion|carrinho|preench|clique|selecion|escolh|envie|enviar|salve|salvar|guarde|guardar|mude|mudar|altere|alterar|edit|escrev|cria|crie|confirme|confirmar|aceit|baixe|baixar',
    commitments: {
      buying: 'compre(?!h)|comprar|compra|encomend|peça', payment: 'pague|pagar', booking: 'reserve(?![ds])|reservar', deleting: 'exclu|apague|apagar|cancele|cancelar',
      sending: 'envie|enviar|mande', posting: 'publique|publicar|poste', signup: 'cadastr|inscrev|assine|assinar', login: 'entre na conta|faça login', transfer: 'transfir|transferir',
    },
  },
  it: {
    reading: 'riassum|spieg|tradu|confront|leggi|cosa|quale|come|perché|dimmi|mostrami',
    changing: 'aggiung|carrello|compila|compilare|clicca|premi|selezion|scegli|invia|salva|cambia|modific|scriv|crea|conferm|accett|scaric|caric',
    commitments: {
      buying: 'compra|acquist|ordina (?:il|la|un|una|questo|questa)', payment: 'paga', booking: 'prenot', deleting: 'elimina|eliminare|cancella(?!t)|annulla|disdic',
      sending: 'invia|manda', posting: 'pubblic', signup: 'registra|registrati|registrare|iscriv|abbonati|abbonarsi|abbonami', login: 'accedi', transfer: 'trasferisc|bonific',
    },
  },
  nl: {
    reading: 'vat|samenvat|leg uit|vertaal|vergelijk|lees|wat|welke|hoe|waarom',
    changing: 'voeg|winkelwagen|vul|klik|druk|selecteer|kies|verstuur|bewaar|opslaan|wijzig|verander|bewerk|schrijf|maak|bevestig|accepteer|download',
    commitments: {
      buying: 'koop|kopen|bestel', payment: 'betaal|betalen', booking: 'boek|reserveer', deleting: 'verwijder|zeg op|opzeg|annuleer',
      sending: 'stuur|verstuur|verzend', posting: 'publiceer|plaats', signup: 'registreer|aanmeld|abonneer|schrijf me in', login: 'log in|inloggen', transfer: 'maak over|overmak',
    },
  },
  pl: {
    reading: 'streść|podsumuj|wyjaśnij|przetłumacz|porównaj|przeczytaj|co|jaki|jak|dlaczego',
    changing: 'dodaj|koszyk|wypełnij|kliknij|naciśnij|wybierz|wyślij|zapisz|zmień|edytuj|napisz|utwórz|potwierdź|zaakceptuj|pobierz',
    commitments: {
      buying: 'kup|kupić|zamów', payment: 'zapłać|zapłacić|opłać', booking: 'zarezerwuj', deleting: 'usuń|skasuj|anuluj|zrezygnuj',
      sending: 'wyślij', posting: 'opublikuj', signup: 'zarejestruj|zapisz mnie|subskryb', login: 'zaloguj', transfer: 'przelej|przelew',
    },
  },
  ru: {
    reading: 'кратко|перескажи|объясни|сравни|прочитай|что|какой|какая|как|почему|расскажи|покажи',
    changing: 'добавь|корзин|заполни|нажми|кликни|выбери|отправь|сохрани|измени|отредактируй|напиши|создай|подтверди|прими|скачай|загрузи',
    commitments: {
      buying: 'купи|купить|закажи|заказать', payment: 'оплати|заплати', booking: 'забронируй|бронир', deleting: 'удали|отмени|отпиши',
      sending: 'отправь|пошли', posting: 'опубликуй', signup: 'зарегистрируй|подпиши', login: 'войди', transfer: 'переведи|перевод денег',
    },
  },
  ja: {
    reading: '要約|説明|翻訳|比較|教えて|何|どう|なぜ',
    changing: '追加|カート|入力|クリック|押して|選択|選んで|保存|変更|編集|書いて|作成|確認|承認|ダウンロード',
    commitments: {
      buying: '購入|買って|注文', payment: '支払', booking: '予約', deleting: '削除|解約|キャンセル|退会',
      sending: '送信|送って', posting: '投稿', signup: '登録', login: 'ログイン', transfer: '送金|振込',
    },
  },
  zh: {
    reading: '总结|概括|解释|翻译|比较|什么|怎么|为什么|告诉我',
    changing: '添加|加入|购物车|填写|点击|选择|保存|修改|编辑|写|创建|确认|接受|下载',
    commitments: {
      buying: '买|购买|下单|订购', payment: '支付|付款', booking: '预订|预定', deleting: '删除|取消订阅|退订|注销',
      sending: '发送', posting: '发布|发帖', signup: '注册|订阅', login: '登录', transfer: '转账',
    },
  },
  tr: {
    reading: 'özetle|açıkla|çevir|karşılaştır|oku|ne|hangi|nasıl|neden|söyle',
    changing: 'ekle|sepet|doldur|tıkla|bas|seç|gönder|kaydet|değiştir|düzenle|yaz|oluştur|onayla|kabul|indir|yükle',
    commitments: {
      buying: 'satın al|sipariş', payment: 'öde', booking: 'rezervasyon|rezerve', deleting: 'sil|iptal|abonelikten çık',
      sending: 'gönder', posting: 'yayınla|paylaş', signup: 'kaydol|kayıt ol|abone ol|üye ol', login: 'giriş yap', transfer: 'havale|transfer',
    },
  },
  fa: {
    reading: 'خلاصه|توضیح|ترجمه|مقایسه|بخوان|چه|چیست|کدام|چطور|چرا',
    changing: 'اضافه|سبد|پر کن|کلیک|انتخاب|ذخیره|تغییر|ویرایش|بنویس|بساز|تایید|بپذیر|دانلود',
    commitments: {
      buying: 'بخر|خرید کن|سفارش بده', payment: 'پرداخت کن', booking: 'رزرو', deleting: 'حذف کن|لغو',
      sending: 'بفرست|ارسال کن', posting: 'منتشر کن|پست کن', signup: 'ثبت ?نام|مشترک', login: 'وارد شو', transfer: 'انتقال بده|واریز',
    },
  },
  ar: {
    reading: 'لخص|اشرح|ترجم|قارن|اقرأ|ما|ماذا|أي|كيف|لماذا',
    changing: 'أضف|اضف|السلة|املأ|انقر|اضغط|اختر|احفظ|غير|عدل|اكتب|أنشئ|أكد|اقبل|نزل',
    commitments: {
      buying: 'اشتر|اطلب', payment: 'ادفع', booking: 'احجز', deleting: 'احذف|ألغ|الغ',
      sending: 'أرسل|ارسل', posting: 'انشر', signup: 'سجل|اشترك', login: 'سجل الدخول', transfer: 'حول',
    },
  },
  ko: {
    reading: '요약|설명|번역|비교|읽어|무엇|어떤|어떻게|왜|알려',
    changing: '추가|장바구니|입력|클릭|눌러|선택|저장|변경|수정|작성|만들어|확인|수락|다운로드',
    commitments: {
      buying: '구매|주문|사 줘|사줘', payment: '결제', booking: '예약', deleting: '삭제|취소|해지|탈퇴',
      sending: '보내|전송', posting: '게시|올려', signup: '가입|구독', login: '로그인', transfer: '송금|이체',
    },
  },
  vi: {
    reading: 'tóm tắt|giải thích|dịch sang|so sánh|đọc trang|là gì|nào|thế nào|tại sao',
    // Folded, many Vietnamese words are English ones ("thêm" is "them"): only phrases of two words count.
    changing: 'thêm vào|giỏ hàng|điền vào|nhấp vào|bấm vào|hãy chọn|lưu lại|thay đổi|sửa lại|hãy viết|tạo một|xác nhận|chấp nhận|tải xuống|tải lên',
    commitments: {
      buying: 'mua cho|mua giúp|hãy mua|đặt hàng|đặt mua', payment: 'thanh toán|trả tiền', booking: 'đặt phòng|đặt vé|đặt bàn|đặt chỗ', deleting: 'xóa tài khoản|hãy xóa|xóa bỏ|hủy đăng ký|hủy gói|hãy hủy',
      sending: 'gửi cho|gửi tin|gửi email|gửi thư|hãy gửi', posting: 'đăng bài', signup: 'đăng ký', login: 'đăng nhập', transfer: 'chuyển tiền',
    },
  },
  id: {
    reading: 'ringkas|rangkum|jelaskan|terjemahkan|bandingkan|baca|apa|mana|bagaimana|mengapa|kenapa',
    changing: 'tambah|keranjang|isi|klik|tekan|pilih|simpan|ubah|edit|tulis|buat|konfirmasi|terima|unduh',
    commitments: {
      buying: 'beli|pesan', payment: 'bayar', booking: 'pesan kamar|pesan tiket|booking', deleting: 'hapus|batalkan|berhenti berlangganan',
      sending: 'kirim', posting: 'posting|terbitkan', signup: 'daftar|langganan', login: 'masuk ke akun', transfer: 'transfer',
    },
  },
  cs: {
    reading: 'shrň|vysvětli|přelož|porovnej|přečti|co|jaký|jak|proč',
    changing: 'přidej|košík|vyplň|klikni|stiskni|vyber|ulož|změň|uprav|napiš|vytvoř|potvrď|přijmi|stáhni',
    commitments: {
      buying: 'kup|objednej', payment: 'zaplať', booking: 'rezervuj', deleting: 'smaž|odstraň|zruš',
      sending: 'pošli|odešli', posting: 'publikuj|zveřejni', signup: 'zaregistruj|přihlas mě k odběru', login: 'přihlas', transfer: 'převeď',
    },
  },
  sk: {
    reading: 'zhrň|vysvetli|prelož|porovnaj|prečítaj|čo|aký|ako|prečo',
    changing: 'pridaj|košík|vyplň|klikni|stlač|vyber|ulož|zmeň|uprav|napíš|vytvor|potvrď|prijmi|stiahni',
    commitments: {
      buying: 'kúp|objednaj', payment: 'zaplať', booking: 'rezervuj', deleting: 'vymaž|odstráň|zruš',
      sending: 'pošli|odošli', posting: 'zverejni|publikuj', signup: 'zaregistruj', login: 'prihlás', transfer: 'preveď',
    },
  },
  uk: {
    reading: 'підсумуй|поясни|порівняй|прочитай|що|який|яка|як|чому|розкажи|покажи',
    changing: 'додай|кошик|заповни|натисни|вибери|обери|збережи|зміни|відредагуй|напиши|створи|підтверди|прийми|завантаж',
    commitments: {
      buying: 'купи|замов', payment: 'оплати|сплати', booking: 'забронюй', deleting: 'видали|скасуй|відпиши',
      sending: 'надішли|відправ', posting: 'опублікуй', signup: 'зареєструй|підпиши', login: 'увійди', transfer: 'переказ',
    },
  },
  bg: {
    reading: 'обобщи|обясни|сравни|прочети|какво|кой|коя|как|защо',
    changing: 'добави|количка|попълни|натисни|кликни|избери|запази|промени|редактирай|напиши|създай|потвърди|приеми|изтегли',
    commitments: {
      buying: 'купи|поръчай', payment: 'плати', booking: 'резервирай', deleting: 'изтрий|откажи|отпиши',
      sending: 'изпрати', posting: 'публикувай', signup: 'регистрирай|абонирай', login: 'влез', transfer: 'преведи пари',
    },
  },
  sv: {
    reading: 'sammanfatta|förklara|översätt|jämför|läs|vad|vilken|hur|varför',
    changing: 'lägg|varukorg|fyll|klicka|tryck|välj|spara|ändra|redigera|skriv|skapa|bekräfta|acceptera|ladda',
    commitments: {
      buying: 'köp|beställ', payment: 'betala', booking: 'boka', deleting: 'radera|ta bort|avsluta|säg upp',
      sending: 'skicka', posting: 'publicera|posta', signup: 'registrera|prenumerera', login: 'logga in', transfer: 'överför',
    },
  },
  da: {
    reading: 'opsummer|forklar|oversæt|sammenlign|læs|hvad|hvilken|hvordan|hvorfor',
    changing: 'tilføj|læg|kurv|udfyld|klik|tryk|vælg|gem|ændr|rediger|skriv|opret|bekræft|accepter|download',
    commitments: {
      buying: 'køb|bestil', payment: 'betal', booking: 'book (?:et|en|mig|os|bord|hotel|værelse|billet)', deleting: 'slet|opsig|afmeld',
      sending: 'send(?! me(?![a-z]))', posting: 'udgiv|post (?:det|den|dette)', signup: 'tilmeld|abonner', login: 'log ind', transfer: 'overfør',
    },
  },
  no: {
    reading: 'oppsummer|forklar|oversett|sammenlign|les|hva|hvilken|hvordan|hvorfor',
    changing: 'legg|handlekurv|fyll|klikk|trykk|velg|lagre|endre|rediger|skriv|opprett|bekreft|godta|last ned',
    commitments: {
      buying: 'kjøp|bestill', payment: 'betal', booking: 'book (?:et|en|meg|oss|bord|hotell|rom|billett)|reserver', deleting: 'slett|si opp|avslutt|meld av',
      sending: 'send(?! me(?![a-z]))', posting: 'publiser|post (?:det|den|dette)', signup: 'registrer|abonner', login: 'logg inn', transfer: 'overfør',
    },
  },
  fi: {
    reading: 'tiivistä|selitä|käännä|vertaa|lue|mitä|mikä|miten|miksi',
    changing: 'lisää|ostoskori|täytä|klikkaa|napsauta|paina|valitse|tallenna|muuta|muokkaa|kirjoita|luo|vahvista|hyväksy|lataa',
    commitments: {
      buying: 'osta|tilaa', payment: 'maksa', booking: 'varaa', deleting: 'poista|peruuta|lopeta',
      sending: 'lähetä', posting: 'julkaise', signup: 'rekisteröi|tilaa', login: 'kirjaudu', transfer: 'siirrä',
    },
  },
  hu: {
    reading: 'foglald össze|magyarázd|fordítsd|hasonlítsd|olvasd|mi|mit|melyik|hogyan|miért',
    changing: 'add hozzá|kosár|töltsd|kattints|nyomd|válaszd|mentsd|változtasd|módosítsd|írd|hozd létre|erősítsd|fogadd|töltsd le',
    commitments: {
      buying: 'vásárol|vedd meg|rendeld|rendelj', payment: 'fizess|fizesd', booking: 'foglal', deleting: 'töröld|mondd le|lemond|iratkozz le',
      sending: 'küldd|küld el', posting: 'tedd közzé|posztold', signup: 'regisztrálj|iratkozz fel', login: 'jelentkezz be', transfer: 'utald',
    },
  },
  el: {
    reading: 'συνόψισε|εξήγησε|μετάφρασε|σύγκρινε|διάβασε|τι|ποιο|πώς|γιατί',
    changing: 'πρόσθεσε|καλάθι|συμπλήρωσε|πάτησε|κάνε κλικ|επίλεξε|διάλεξε|αποθήκευσε|άλλαξε|επεξεργάσου|γράψε|δημιούργησε|επιβεβαίωσε|αποδέξου|κατέβασε',
    commitments: {
      buying: 'αγόρασε|παράγγειλε', payment: 'πλήρωσε', booking: 'κράτηση|κλείσε', deleting: 'διέγραψε|διαγραφ|ακύρωσε',
      sending: 'στείλε', posting: 'δημοσίευσε', signup: 'εγγράψου|κάνε εγγραφή', login: 'συνδέσου', transfer: 'μετέφερε',
    },
  },
  // Romanian stems fold into English word starts ("confirmă" is "confirma…"): its words count whole.
  ro: {
    whole: true,
    reading: 'rezumă|explică|tradu|compară|citește|ce|care|cum|de ce',
    changing: 'adaugă|coș|completează|apasă|dă clic|selectează|alege|salvează|schimbă|modifică|editează|scrie|creează|confirmă|acceptă|descarcă',
    commitments: {
      buying: 'cumpără|comandă', payment: 'plătește', booking: 'rezervă', deleting: 'șterge|anulează|dezabonează',
      sending: 'trimite', posting: 'publică|postează', signup: 'înregistrează|abonează', login: 'conectează', transfer: 'transferă',
    },
  },
  he: {
    reading: 'סכם|הסבר|תרגם|השווה|קרא|מה|איזה|איך|למה',
    changing: 'הוסף|עגלה|סל|מלא|לחץ|בחר|שמור|שנה|ערוך|כתוב|צור|אשר|קבל|הורד',
    commitments: {
      buying: 'קנה|תקנה|הזמן', payment: 'שלם', booking: 'הזמן מקום|הזמן חדר|הזמן כרטיס', deleting: 'מחק|בטל',
      sending: 'שלח', posting: 'פרסם', signup: 'הירשם|הרשם', login: 'התחבר', transfer: 'העבר',
    },
  },
  th: {
    reading: 'สรุป|อธิบาย|แปล|เปรียบเทียบ|อ่าน|อะไร|อย่างไร|ทำไม',
    changing: 'เพิ่ม|ตะกร้า|กรอก|คลิก|กด|เลือก|บันทึก|เปลี่ยน|แก้ไข|เขียน|สร้าง|ยืนยัน|ยอมรับ|ดาวน์โหลด',
    commitments: {
      buying: 'ซื้อ|สั่ง', payment: 'จ่าย|ชำระ', booking: 'จอง', deleting: 'ลบ|ยกเลิก',
      sending: 'ส่ง', posting: 'โพสต์', signup: 'สมัคร', login: 'เข้าสู่ระบบ', transfer: 'โอน',
    },
  },
  hi: {
    reading: 'सारांश|समझा|अनुवाद|तुलना|पढ़|क्या|कौन|कैसे|क्यों|बताओ',
    changing: 'जोड़|कार्ट|भरें|भरो|क्लिक|दबा|चुन|सेव|बदल|लिख|बना|पुष्टि|स्वीकार|डाउनलोड',
    commitments: {
      buying: 'खरीद|ऑर्डर', payment: 'भुगतान', booking: 'बुक', deleting: 'हटा|डिलीट|रद्द',
      sending: 'भेज', posting: 'पोस्ट|प्रकाशित', signup: 'साइन अप|सदस्यता', login: 'लॉग इन', transfer: 'ट्रांसफर',
    },
  },
};
