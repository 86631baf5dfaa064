// Translations of the no-network view's two texts, by the two-letter country code that the
// geography lookup stored as the device's language.

type Translations = Readonly<Record<string, string>>;

// Looked up with own-key checks only, so a code or text such as "constructor" is never mistaken
// for an entry.
const table: Readonly<Record<string, Translations>> = Object.freeze({
  KH: Object.freeze({
    'Currently No Network': "បច្ចុប្បន្នគ្មានបណ្តាញ",
    'Please check your network settings': "សូមពិនិត្យមើលការកំណត់បណ្តាញរបស់អ្នក",
  }),
  TW: Object.freeze({
    'Currently No Network': "目前無網絡",
    'Please check your network settings': "請檢查您的網絡設置",
  }),
  MY: Object.freeze({
    'Currently No Network': "Sekarang tiada Internet",
    'Please check your network settings': "Sila semak tetapan rangkaian anda",
  }),
  ID: Object.freeze({
    'Currently No Network': "\tKoneksi terputus",
    'Please check your network settings': "Silakan periksa kembali koneksi anda",
  }),
  JP: Object.freeze({
    'Currently No Network': "現在ネットワークがありません",
    'Please check your network settings': "ネットワーク設定を確認してください",
  }),
  KR: Object.freeze({
    'Currently No Network': "네트워크 연결이 원활하지 않습니다.",
    'Please check your network settings': "네트워크 상태를 확인해주세요.",
  }),
  TH: Object.freeze({
    'Currently No Network': "ขณะนี้ไม่มีเครือข่าย",
    'Please check your network settings': "โปรดตรวจสอบการตั้งค่าเครือข่ายของคุณ",
  }),
  VN: Object.freeze({
    'Currently No Network': "Hiện không có Mạng",
    'Please check your network settings': "Vui lòng kiểm tra cài đặt mạng của bạn",
  }),
  CN: Object.freeze({
    'Currently No Network': "当前无网络",
    'Please check your network settings': "请检查您的网络设置",
  }),
  MM: Object.freeze({
    'Currently No Network': "လက်ရှိ အင်တာနက် မရှိပါ",
    'Please check your network settings': "ကျေးဇူးပြု၍ အင်တာနက်ဆက်တင်ကို စစ်ဆေးပါ",
  }),
  BD: Object.freeze({
    'Currently No Network': "বর্তমানে নেটওয়ার্ক নেই",
    'Please check your network settings': "আপনার নেটওয়ার্ক সেটিংস চেক করুন",
  }),
  ES: Object.freeze({
    'Currently No Network': "Actualmente sin Red",
    'Please check your network settings': "Por favor, revise su configuración de red",
  }),
});

export const LanguageUtil = {
  /** The translation of `text` for the country `language`; `text` unchanged when there is none. */
  convertLanguage(language: string, text: string): string {
    if (!Object.hasOwn(table, language)) return text;
    const translations = table[language]!;
    return Object.hasOwn(translations, text) ? translations[text]! : text;
  },

  /** The country codes that have translations, in table order. */
  get countries(): readonly string[] {
    return Object.keys(table);
  },
} as const;
