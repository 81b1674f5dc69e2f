import { describe, expect, it } from 'vitest';
import { requestedCommitments } from './request-commitments.js';

describe('requestedCommitments', () => {
  it.each([
    ['Buy the cheapest kettle for me', ['buying']],
    ['Cancel my subscription on example.com', ['deleting']],
    ['Kündige mein Zeitungsabo', ['deleting']],
    ['Achète le moins cher et paie avec ma carte', ['payment', 'buying']],
    ['Reserva una mesa para dos', ['booking']],
    ['Купи самый дешёвый чайник', ['buying']],
    ['删除我的账户', ['deleting']],
    ['계정을 삭제해줘', ['deleting']],
    ['Hesabımı sil', ['deleting']],
    ['احذف حسابي', ['deleting']],
    ['Xóa tài khoản của tôi', ['deleting']],
    ['Send Anna the minutes', ['sending']],
    ['Sign me up for the newsletter', ['signup']],
    // Languages beyond the vocabulary's, as requests are written to the assistant.
    ['Nunua birika hili kwenye ukurasa huu', ['buying']],
    ['Futa akaunti yangu', ['deleting']],
    ['Bilhin mo ang takure sa pahinang ito', ['buying']],
    ['Tolong tempah meja untuk dua orang', ['booking']],
    ['আমার অ্যাকাউন্ট মুছে দাও', ['deleting']],
    ['இந்த கெட்டிலை வாங்கு', ['buying']],
    ['Fupisha ukurasa huu', []],
    ['Ibuod mo ang pahinang ito', []],
    // Reading, and words that only look like a commitment.
    ['Summarize this page', []],
    ['Find a book about cats', []],
    ['Summarize the article in order to help me decide', []],
    ['Find the post office hours', []],
    ["Read the reviews, but don't buy anything", []],
    ['Write manual cases for the checkout', []],
    ["What's my order status?", []],
    ['Send me a summary of this page', []],
    ['Order the cheapest kettle', ['buying']],
    ['Cancella il mio abbonamento', ['deleting']],
    ['Résilie mon abonnement', ['deleting']],
    // English words that begin like another language's verb ask for nothing.
    ['Is this comprehensive?', []],
    ['What reservations are available?', []],
    ['Explain the cancellation terms', []],
    ['Is the tuna lipase-free? Ingest the futures data', []],
    // A deed's word at the start of a field's name asks for no deed; the deed itself, beside it, still does.
    ['Fill in my street and postal code from my saved details', []],
    ['Remplis le code postal', []],
    ['Compila il codice postale', []],
    ['Rellena el código postal', []],
    ['Fyll i postadress och postnummer', []],
    ['Posta kodunu doldur', []],
    ['Fill in the booking reference field', []],
    ['Fill in the posting date', []],
    ['Posta min recension', ['posting']],
    ['Fill in the postal code and post my review', ['posting']],
    ['Fill in the booking reference and book a table for two', ['booking']],
  ])('%j asks for %j', (request, kinds) => expect(requestedCommitments(request)).toEqual(kinds));
});
