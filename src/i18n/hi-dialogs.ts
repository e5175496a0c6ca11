import type { RuleTexts } from '../domain/texts';
import { translationOf, translationOfSome } from '../lib/template';
import type { dialogTexts } from './en-dialogs';
import type { LanguagePack } from './pack';

/** Hindi: the home screen's dialogs and the wallet history (./hi.ts says how it is written). */

const texts = translationOf<typeof dialogTexts>()({
  'addMoney.payWith': 'UPI ऐप से ₹{amount} चुकाएँ',
  'addMoney.bonusChanged': 'डिपॉज़िट बोनस अब {percent}% है। ₹{bonus} बोनस के साथ ₹{amount} की रिक्वेस्ट भेजें?',
  'referral.copied': 'रेफ़रल कोड कॉपी हो गया!',
  'referral.code': 'रेफ़रल कोड: {code}',
  'premium.priceChanged': 'प्रीमियम की क़ीमत अब ₹{price} है। ₹{price} में ख़रीदें?',
  'premium.welcome': 'प्रीमियम में आपका स्वागत है!',
  'history.none': 'अभी कोई डिपॉज़िट या निकासी नहीं।',
  'history.deposit': 'डिपॉज़िट',
  'history.withdrawal': 'निकासी',
  'history.bonus': 'बोनस ₹{amount}',
  'history.fee': 'फ़ीस ₹{amount}',
  'history.onThisPhone': 'इसी फ़ोन पर',
  'history.waiting': 'भेजा जाना बाक़ी',
  'history.pending': 'पेंडिंग',
  'history.approved': 'मंज़ूर',
  'history.rejected': 'नामंज़ूर',
});


const rules = translationOfSome<RuleTexts>()({
  'deposit.amountUnreadable': 'रक़म पूरे रुपयों में लिखें',
  'deposit.belowMinimum': 'कम से कम ₹{amount} जमा करें',
  'deposit.aboveMaximum': 'एक बार में ज़्यादा से ज़्यादा {amount} जमा कर सकते हैं',
  'deposit.idRequired': 'ट्रांज़ैक्शन आईडी ज़रूरी है',
  'deposit.idTooLong': 'ट्रांज़ैक्शन आईडी बहुत लंबी है (ज़्यादा से ज़्यादा {limit} अक्षर)',
  'deposit.idUsed': 'यह ट्रांज़ैक्शन आईडी पहले ही इस्तेमाल हो चुकी है',
  'deposit.bonusChanged': 'डिपॉज़िट बोनस अब {percent}% है।',
  'deposit.filed': 'रिक्वेस्ट भेज दी गई! मंज़ूरी मिलने पर आपको {percent}% बोनस (₹{bonus}) मिलेगा!',
  'withdrawal.belowMinimum': 'कम से कम ₹{amount} निकाल सकते हैं',
  'withdrawal.aboveMaximum': 'एक बार में ज़्यादा से ज़्यादा {amount} निकाल सकते हैं',
  'withdrawal.insufficient': 'बैलेंस काफ़ी नहीं है',
  'withdrawal.detailsRequired': 'UPI या बैंक की जानकारी ज़रूरी है',
  'withdrawal.detailsTooLong': 'UPI आईडी और बैंक की हर जानकारी ज़्यादा से ज़्यादा {limit} अक्षरों की हो सकती है',
  'withdrawal.filed': 'निकासी की रिक्वेस्ट भेज दी गई! फ़ीस: ₹{fee} ({percent}%), आपको मिलेंगे: ₹{receives}',
  'premium.priceChanged': 'प्रीमियम की क़ीमत अब ₹{price} है।',
  'premium.needMoney': '₹{price} चाहिए',
  'premium.activated': 'प्रीमियम चालू हो गया!',
});

/** The home screen's dialogs. */
const markup: Readonly<Record<string, string>> = {
  'Wallet history': 'वॉलेट हिस्ट्री',
  'Amount (₹)': 'रक़म (₹)',
  'Enter amount': 'रक़म डालें',
  'UPI payment QR code': 'UPI पेमेंट QR कोड',
  'Pay with a UPI app': 'UPI ऐप से पेमेंट करें',
  'Scan the code or tap the button, pay, then enter the transaction ID below.': 'कोड स्कैन करें या बटन दबाएँ, पेमेंट करें, फिर नीचे ट्रांज़ैक्शन आईडी डालें।',
  'Transaction ID': 'ट्रांज़ैक्शन आईडी',
  'Your UPI transaction ID': 'आपकी UPI ट्रांज़ैक्शन आईडी',
  'Send to UPI:': 'इस UPI पर भेजें:',
  'You\'ll get {0}% bonus on deposit': 'डिपॉज़िट पर आपको {0}% बोनस मिलेगा',
  'Submit Request': 'रिक्वेस्ट भेजें',
  'Withdrawal fee: {0}% will be deducted': 'निकासी फ़ीस: {0}% कटेगी',
  'UPI ID': 'UPI आईडी',
  'yourname@upi': 'yourname@upi',
  '— or bank transfer —': '— या बैंक ट्रांसफ़र —',
  'Account Holder Name': 'खाताधारक का नाम',
  'Account Number': 'खाता नंबर',
  'IFSC Code': 'IFSC कोड',
  'Submit Withdrawal': 'निकासी की रिक्वेस्ट भेजें',
  'Edit Profile': 'प्रोफ़ाइल बदलें',
  Email: 'ईमेल',
  'Free Fire ID': 'Free Fire आईडी',
  Phone: 'फ़ोन',
  'Phone number': 'फ़ोन नंबर',
  'Save Changes': 'बदलाव सेव करें',
  'Tell me when the app is closed': 'ऐप बंद होने पर भी बताएँ',
  'Room details, approvals and prizes reach this phone even when Pyrenox is closed.': 'रूम डिटेल्स, मंज़ूरियाँ और इनाम इस फ़ोन पर तब भी आएँगे जब Pyrenox बंद हो।',
  Language: 'भाषा',
  'Your Referral Code': 'आपका रेफ़रल कोड',
  'Copy Code': 'कोड कॉपी करें',
  'You earn: ₹': 'आपकी कमाई: ₹',
  'Your friend gets: ₹': 'आपके दोस्त को मिलेंगे: ₹',
  'Total Earned: ₹': 'कुल कमाई: ₹',
  '/month': '/महीना',
  'Upgrade to Premium': 'प्रीमियम लें',
  'Pyrenox Support': 'Pyrenox सपोर्ट',
  'Get help, report issues, join our community': 'मदद पाएँ, समस्याएँ बताएँ, हमारी कम्युनिटी से जुड़ें',
  '24/7 community support': '24/7 कम्युनिटी सपोर्ट',
  'Report bugs and issues': 'बग और समस्याएँ बताएँ',
  'Tournament announcements': 'टूर्नामेंट की घोषणाएँ',
  'Connect with players': 'खिलाड़ियों से जुड़ें',
  'Join Our Discord Server': 'हमारे Discord सर्वर से जुड़ें',
};

export const HINDI_DIALOGS: LanguagePack = { texts, rules, markup };
