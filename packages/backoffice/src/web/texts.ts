/*
 * Holds the wording of the back office's web pages in English, Arabic and Turkish, and decides
 * which of the three a request gets. The two halves meet in `Language`: `chooseLanguage` reads the
 * request and returns one code, and `textsFor` turns that code into an object whose `t` looks
 * texts up and fills in their placeholders. The table and the index that picks its columns are
 * constants, so no state passes from one request to the next. All outside input (parameter,
 * cookie, header) goes through `asLanguage`, so the rest works only with codes it knows.
 */
import type { IncomingMessage } from "node:http";

/**
 * Each code has to be two lower-case letters, because `asLanguage` cuts its input to two
 * characters, lower-cases it and compares for equality; a longer code here could never be matched.
 * The codes are also the keys of `INDEX`, so a fourth one does not compile until it has a column
 * there.
 */
export type Language = "en" | "ar" | "tr";
/**
 * The same codes as values, since a type cannot be searched at run time; `asLanguage` recognises
 * only what stands in this list. The compiler checks that each entry is a `Language` but not that
 * the list is complete, so a language added to the type alone would never be chosen from a
 * request. The order has no effect on the columns of the text table; those come from `INDEX`.
 */
export const LANGUAGES: readonly Language[] = ["en", "ar", "tr"];

/** Each text in English, Arabic and Turkish; "{name}" is filled in by `t`. */
const TEXTS = {
  brand: ["Drovane back office", "المكتب الخلفي لـ Drovane", "Drovane arka ofis"],
  language_name: ["English", "العربية", "Türkçe"],
  home_intro: [
    "This is the shop's cloud back office. The shop's phones and terminals sign in here with a shop account, send it their sales, purchases, refunds and cash sessions, and get the shop's products, prices, customers and stock from it. Here the shop owner reads the shop's figures.",
    "هذا هو المكتب الخلفي السحابي للمتجر. تسجّل هواتف المتجر وأجهزته الدخول هنا بحساب المتجر، وترسل إليه المبيعات والمشتريات والمرتجعات وجلسات النقدية، وتأخذ منه المنتجات والأسعار والعملاء والمخزون. وهنا يقرأ صاحب المتجر أرقام متجره.",
    "Bu, mağazanın bulut arka ofisidir. Mağazanın telefonları ve terminalleri burada bir mağaza hesabıyla oturum açar, satışlarını, alışlarını, iadelerini ve kasa oturumlarını buraya gönderir; ürünleri, fiyatları, müşterileri ve stoğu buradan alır. Mağaza sahibi mağazanın rakamlarını burada okur.",
  ],
  open_app: ["Open the app", "افتح التطبيق", "Uygulamayı aç"],
  sign_in: ["Sign in", "تسجيل الدخول", "Giriş yap"],
  sign_out: ["Sign out", "تسجيل الخروج", "Çıkış yap"],
  user_name: ["User name", "اسم المستخدم", "Kullanıcı adı"],
  password: ["Password", "كلمة المرور", "Parola"],
  password_again: ["Password again", "كلمة المرور مرة أخرى", "Parola (tekrar)"],
  wrong_credentials: [
    "Wrong user name or password.",
    "اسم المستخدم أو كلمة المرور غير صحيحة.",
    "Kullanıcı adı veya parola yanlış.",
  ],
  account_deactivated: ["This account is deactivated.", "هذا الحساب معطّل.", "Bu hesap devre dışı."],
  signed_in_as: [
    "Signed in as {user} ({shop})",
    "مسجّل الدخول باسم {user} ({shop})",
    "{user} olarak giriş yapıldı ({shop})",
  ],
  register: ["Register a new shop", "تسجيل متجر جديد", "Yeni mağaza kaydet"],
  register_intro: [
    "A new shop gets its first user, the owner. Sign in with that user on the shop's devices and here.",
    "يحصل المتجر الجديد على أول مستخدم له، وهو المالك. سجّل الدخول بهذا المستخدم على أجهزة المتجر وهنا.",
    "Yeni mağaza ilk kullanıcısını, sahibini alır. Mağazanın cihazlarında ve burada bu kullanıcıyla giriş yapın.",
  ],
  shop_name: ["Shop name", "اسم المتجر", "Mağaza adı"],
  owner_user: ["Owner's user name", "اسم مستخدم المالك", "Sahibin kullanıcı adı"],
  registered: [
    "The shop {shop} is registered, with the user {user}. Sign in with it here or on the app.",
    "تم تسجيل المتجر {shop} مع المستخدم {user}. سجّل الدخول به هنا أو في التطبيق.",
    "{shop} mağazası {user} kullanıcısıyla kaydedildi. Bu kullanıcıyla burada veya uygulamada giriş yapın.",
  ],
  shop_name_taken: [
    "A shop of this name exists already.",
    "يوجد متجر بهذا الاسم بالفعل.",
    "Bu adda bir mağaza zaten var.",
  ],
  user_taken: ["This user name is taken.", "اسم المستخدم هذا مأخوذ.", "Bu kullanıcı adı alınmış."],
  user_name_invalid: [
    "This user name cannot be used: it holds invisible characters or mixes letters of different alphabets.",
    "لا يمكن استخدام اسم المستخدم هذا: فيه أحرف غير مرئية أو يخلط حروفًا من أبجديات مختلفة.",
    "Bu kullanıcı adı kullanılamaz: görünmeyen karakterler içeriyor ya da farklı alfabelerin harflerini karıştırıyor.",
  ],
  passwords_differ: ["The two passwords differ.", "كلمتا المرور غير متطابقتين.", "İki parola birbirinden farklı."],
  password_weak: [
    "The password needs at least 4 characters.",
    "تحتاج كلمة المرور إلى 4 أحرف على الأقل.",
    "Parola en az 4 karakter olmalı.",
  ],
  fields_required: ["Fill in every field.", "املأ كل الحقول.", "Tüm alanları doldurun."],
  field_too_long: ["A field is too long.", "أحد الحقول طويل جدًا.", "Alanlardan biri çok uzun."],
  too_many_tries: [
    "Too many attempts from here. Try again later.",
    "محاولات كثيرة جدًا من هنا. حاول لاحقًا.",
    "Buradan çok fazla deneme yapıldı. Daha sonra tekrar deneyin.",
  ],
  forgot: ["Forgotten password", "نسيت كلمة المرور", "Parolamı unuttum"],
  forgot_intro: [
    "Give your user name. This reference back office sends no mail: it writes a one-time link for a new password to the server's log, where the person who runs the back office finds it and hands it to you.",
    "أدخل اسم المستخدم. هذا المكتب الخلفي المرجعي لا يرسل بريدًا: يكتب رابطًا لمرة واحدة لتعيين كلمة مرور جديدة في سجل الخادم، حيث يجده من يدير المكتب الخلفي ويسلّمه إليك.",
    "Kullanıcı adınızı girin. Bu referans arka ofis e-posta göndermez: yeni parola için tek kullanımlık bir bağlantıyı sunucunun günlüğüne yazar; arka ofisi çalıştıran kişi onu orada bulur ve size verir.",
  ],
  forgot_done: [
    "If this user exists, a one-time link for a new password, valid for 30 minutes, is now in the server's log. No mail is sent: ask the person who runs this back office for the link.",
    "إذا كان هذا المستخدم موجودًا، فإن رابطًا لمرة واحدة لتعيين كلمة مرور جديدة، صالحًا لمدة 30 دقيقة، موجود الآن في سجل الخادم. لا يُرسل أي بريد: اطلب الرابط ممن يدير هذا المكتب الخلفي.",
    "Bu kullanıcı varsa, 30 dakika geçerli tek kullanımlık bir yeni parola bağlantısı artık sunucunun günlüğünde. E-posta gönderilmez: bağlantıyı bu arka ofisi çalıştıran kişiden isteyin.",
  ],
  reset: ["Set a new password", "تعيين كلمة مرور جديدة", "Yeni parola belirle"],
  reset_done: [
    "The password is changed. Sign in with the new one.",
    "تم تغيير كلمة المرور. سجّل الدخول بالجديدة.",
    "Parola değiştirildi. Yenisiyle giriş yapın.",
  ],
  reset_invalid: [
    "This link for a new password is unknown, used already or expired. Ask for a new one.",
    "رابط كلمة المرور الجديدة هذا غير معروف أو استُخدم أو انتهت صلاحيته. اطلب رابطًا جديدًا.",
    "Bu yeni parola bağlantısı bilinmiyor, kullanılmış ya da süresi dolmuş. Yenisini isteyin.",
  ],
  send: ["Send", "إرسال", "Gönder"],
  cross_site: [
    "This form was sent from another site, and it was refused.",
    "أُرسل هذا النموذج من موقع آخر، فرُفض.",
    "Bu form başka bir siteden gönderildi ve reddedildi.",
  ],
  form_expired: [
    "This form had expired. Please send it again.",
    "انتهت صلاحية هذا النموذج. أرسله مرة أخرى من فضلك.",
    "Bu formun süresi dolmuştu. Lütfen yeniden gönderin.",
  ],
  not_found: ["There is no such page.", "لا توجد صفحة كهذه.", "Böyle bir sayfa yok."],
  help: ["Help", "مساعدة", "Yardım"],
  home: ["Home", "الرئيسية", "Ana sayfa"],
  reports: ["Reports", "التقارير", "Raporlar"],
  report_sales: ["Sales per day and device", "المبيعات حسب اليوم والجهاز", "Güne ve cihaza göre satışlar"],
  report_tickets: ["Tickets and their lines", "الفواتير وبنودها", "Fişler ve satırları"],
  report_stock: ["Stock levels", "مستويات المخزون", "Stok düzeyleri"],
  report_debts: ["Debts of customers and suppliers", "ديون العملاء والموردين", "Müşteri ve tedarikçi borçları"],
  report_cash: ["Cash sessions", "جلسات النقدية", "Kasa oturumları"],
  note_sales: [
    "Per day (the device's date of each receipt) and device: the number of sales and their lines (bill-discount lines not counted); sales, refunds (negative) and customer debt payments received, each at the ticket's total with tax; and their sum, which is what a cash session's sales total counts on the device.",
    "لكل يوم (تاريخ الإيصال على الجهاز) ولكل جهاز: عدد المبيعات وبنودها (دون بنود خصم الفاتورة)؛ والمبيعات والمرتجعات (بالسالب) ومدفوعات ديون العملاء المستلمة، كلٌّ بمجموع الفاتورة شاملًا الضريبة؛ ومجموعها، وهو ما يحسبه مجموع مبيعات جلسة النقدية على الجهاز.",
    "Her gün (fişin cihazdaki tarihi) ve cihaz için: satış sayısı ve satırları (fatura indirimi satırları sayılmaz); satışlar, iadeler (eksi) ve alınan müşteri borç ödemeleri, her biri vergi dahil fiş toplamıyla; ve bunların toplamı, yani cihazda bir kasa oturumunun satış toplamının saydığı tutar.",
  ],
  note_sales_apart: [
    "Per day (the device's date of each receipt) and device: the number of sales and their lines (bill-discount lines not counted); the sales amount, refunds (negative) and net sales, each at the ticket's total with tax, however it was paid; what was received from customers (cash and card, less what refunds paid back, customer debt payments included); what went on credit (sales on credit, less refunds on credit); and the customer debt payments received. Net sales = received − debt payments + on credit.",
    "لكل يوم (تاريخ الإيصال على الجهاز) ولكل جهاز: عدد المبيعات وبنودها (دون بنود خصم الفاتورة)؛ وقيمة المبيعات والمرتجعات (بالسالب) وصافي المبيعات، كلٌّ بمجموع الفاتورة شاملًا الضريبة أيًّا كانت طريقة الدفع؛ والمقبوض من العملاء (نقدًا وبالبطاقة، بعد خصم ما رُدَّ عن المرتجعات، مع مدفوعات ديون العملاء)؛ والآجل (المبيعات الآجلة ناقص المرتجعات الآجلة)؛ ومدفوعات ديون العملاء المستلمة. صافي المبيعات = المقبوض − مدفوعات الديون + الآجل.",
    "Her gün (fişin cihazdaki tarihi) ve cihaz için: satış sayısı ve satırları (fatura indirimi satırları sayılmaz); satış tutarı, iadeler (eksi) ve net satış, her biri nasıl ödenmiş olursa olsun vergi dahil fiş toplamıyla; müşterilerden tahsil edilen (nakit ve kart, iadelerde geri ödenen düşülmüş, müşteri borç ödemeleri dahil); veresiye (veresiye satışlar eksi veresiye iadeler); ve alınan müşteri borç ödemeleri. Net satış = tahsil edilen − borç ödemeleri + veresiye.",
  ],
  note_tickets: [
    "Every ticket of the period (sales, refunds and customer debt payments), newest first, with its lines as the device posted them; the total is the ticket's total with tax (negative for a refund).",
    "كل فواتير الفترة (المبيعات والمرتجعات ومدفوعات ديون العملاء)، الأحدث أولًا، مع بنودها كما سجّلها الجهاز؛ والمجموع هو مجموع الفاتورة شاملًا الضريبة (بالسالب للمرتجع).",
    "Dönemin tüm fişleri (satışlar, iadeler ve müşteri borç ödemeleri), en yenisi önce, satırları cihazın kaydettiği gibi; toplam, vergi dahil fiş toplamıdır (iadede eksi).",
  ],
  note_stock: [
    "The stock of every product as the back office computes it from the movements of all devices (sales, refunds, purchases, purchase returns) and of the back office. The low-stock list holds the products at or below the level given.",
    "مخزون كل منتج كما يحسبه المكتب الخلفي من حركات كل الأجهزة (المبيعات والمرتجعات والمشتريات ومرتجعات الشراء) ومن حركاته هو. قائمة المخزون المنخفض تضم المنتجات التي عند المستوى المحدد أو دونه.",
    "Her ürünün stoğu, arka ofisin tüm cihazların (satışlar, iadeler, alışlar, alış iadeleri) ve kendisinin hareketlerinden hesapladığı gibi. Düşük stok listesi, verilen düzeyde veya altındaki ürünleri içerir.",
  ],
  note_debts: [
    "The debt is the one the devices keep on the contact. Beside it, from the documents: on credit is what sales on debt added (less refunds on debt), for a supplier what purchases on credit added; paid off is what debt payments took off.",
    "الدين هو ما تحفظه الأجهزة على جهة الاتصال. وبجانبه من المستندات: الآجل هو ما أضافته المبيعات بالدين (ناقص المرتجعات بالدين)، وللمورد ما أضافته المشتريات الآجلة؛ والمسدَّد هو ما خصمته مدفوعات الديون.",
    "Borç, cihazların kişi üzerinde tuttuğu borçtur. Yanında belgelerden: veresiye, borçlu satışların eklediği (borçlu iadeler düşülerek), tedarikçide veresiye alışların eklediği; ödenen, borç ödemelerinin düşürdüğü tutardır.",
  ],
  note_cash: [
    "Every cash session of every device, from the documents of its receipts, each at its total with tax: the sales amount, refunds (negative) and net sales, however they were paid; what was received from customers (cash and card, less what refunds paid back, customer debt payments included); what went on credit (sales on credit, less refunds on credit); and the customer debt payments received. Received = net sales − on credit + debt payments. Purchases paid (cash and card, less returns), purchases on credit and the payments of suppliers' debts are apart. The opening float, the cash the drawer should hold, what the cashier counted and the difference are those the till's shift report showed; empty where nothing was counted. The footer adds up each column over all sessions.",
    "كل جلسات النقدية لكل جهاز، من مستندات إيصالاتها، كلٌّ بمجموعه شاملًا الضريبة: قيمة المبيعات والمرتجعات (بالسالب) وصافي المبيعات أيًّا كانت طريقة الدفع؛ والمقبوض من العملاء (نقدًا وبالبطاقة، بعد خصم ما رُدَّ عن المرتجعات، مع مدفوعات ديون العملاء)؛ والآجل (المبيعات الآجلة ناقص المرتجعات الآجلة)؛ ومدفوعات ديون العملاء المستلمة. المقبوض = صافي المبيعات − الآجل + مدفوعات الديون. والمشتريات المدفوعة (نقدًا وبالبطاقة، بعد خصم المرتجعات) والمشتريات الآجلة ومدفوعات ديون الموردين كلٌّ على حدة. والنقد الافتتاحي والنقد المتوقع في الدرج والنقد المعدود والفرق هي كما عرضها تقرير الوردية على الجهاز؛ وتبقى فارغة إذا لم يُعدّ النقد. ويجمع السطر الأخير كل عمود على جميع الجلسات.",
    "Her cihazın tüm kasa oturumları, fişlerinin belgelerinden, her biri vergi dahil toplamıyla: satış tutarı, iadeler (eksi) ve net satış, nasıl ödenmiş olursa olsun; müşterilerden tahsil edilen (nakit ve kart, iadelerde geri ödenen düşülmüş, müşteri borç ödemeleri dahil); veresiye (veresiye satışlar eksi veresiye iadeler); ve alınan müşteri borç ödemeleri. Tahsil edilen = net satış − veresiye + borç ödemeleri. Ödenen alışlar (nakit ve kart, iadeler düşülmüş), veresiye alışlar ve tedarikçi borç ödemeleri ayrıdır. Açılış nakdi, kasada olması gereken, sayılan nakit ve fark, cihazın vardiya raporunun gösterdiğidir; sayım yapılmadıysa boştur. Alt satır her sütunu tüm oturumlar üzerinden toplar.",
  ],
  chart_title: ["Total per day, last 30 days", "المجموع اليومي، آخر 30 يومًا", "Günlük toplam, son 30 gün"],
  chart_net_sales: [
    "Net sales per day, last 30 days",
    "صافي المبيعات اليومي، آخر 30 يومًا",
    "Günlük net satış, son 30 gün",
  ],
  low_stock: ["Low stock: at or below {level}", "مخزون منخفض: عند {level} أو أقل", "Düşük stok: {level} veya altı"],
  all_stock: ["All products", "كل المنتجات", "Tüm ürünler"],
  customers: ["Customers", "العملاء", "Müşteriler"],
  suppliers: ["Suppliers", "الموردون", "Tedarikçiler"],
  from: ["From", "من", "Başlangıç"],
  to: ["To", "إلى", "Bitiş"],
  level: ["Level", "المستوى", "Düzey"],
  show: ["Show", "عرض", "Göster"],
  download_csv: ["Download CSV", "تنزيل CSV", "CSV indir"],
  download_pdf: ["Download PDF", "تنزيل PDF", "PDF indir"],
  nothing: ["Nothing to show.", "لا شيء لعرضه.", "Gösterilecek bir şey yok."],
  page_of: ["Page {page} of {pages}", "الصفحة {page} من {pages}", "Sayfa {page} / {pages}"],
  previous: ["Previous", "السابق", "Önceki"],
  next: ["Next", "التالي", "Sonraki"],
  pdf_cut: [
    "This PDF holds the first {rows} rows; the CSV file holds them all.",
    "يضم ملف PDF هذا أول {rows} صفًا؛ ويضمها ملف CSV كلها.",
    "Bu PDF ilk {rows} satırı içerir; CSV dosyası hepsini içerir.",
  ],
  generated: ["Made {time}", "أُنشئ في {time}", "Oluşturulma: {time}"],
  bad_date: [
    "Dates are written YYYY-MM-DD; the default period is shown.",
    "تُكتب التواريخ بالشكل YYYY-MM-DD؛ تُعرض الفترة الافتراضية.",
    "Tarihler YYYY-AA-GG biçiminde yazılır; varsayılan dönem gösteriliyor.",
  ],
  refused_title: ["Refused changes", "التغييرات المرفوضة", "Reddedilen değişiklikler"],
  refused_intro: [
    "Rows a device sent that the back office did not take: a key another device had taken first, or a row of a document that another device wrote. The rest of each push was stored; these rows are kept here as the device sent them, and the device no longer sends them.",
    "صفوف أرسلها جهاز ولم يقبلها المكتب الخلفي: مفتاح سبق إليه جهاز آخر، أو صف من مستند كتبه جهاز آخر. حُفظ باقي كل إرسال؛ وتُحفظ هذه الصفوف هنا كما أرسلها الجهاز، ولم يعد الجهاز يرسلها.",
    "Bir cihazın gönderdiği ve arka ofisin almadığı satırlar: başka bir cihazın önce aldığı bir anahtar ya da başka bir cihazın yazdığı bir belgenin satırı. Her gönderimin geri kalanı saklandı; bu satırlar cihazın gönderdiği gibi burada tutulur ve cihaz onları artık göndermez.",
  ],
  refused_key_taken: [
    "Another device had sent a row under this key first.",
    "أرسل جهاز آخر صفًا بهذا المفتاح أولًا.",
    "Bu anahtarla önce başka bir cihaz satır göndermişti.",
  ],
  refused_document: [
    "This row belongs to a document that another device wrote.",
    "ينتمي هذا الصف إلى مستند كتبه جهاز آخر.",
    "Bu satır başka bir cihazın yazdığı bir belgeye ait.",
  ],
  refused_settings: [
    "A device sends only its own settings.",
    "يرسل الجهاز إعداداته فقط.",
    "Bir cihaz yalnızca kendi ayarlarını gönderir.",
  ],
  refused_deletion: [
    "Devices do not delete rows of this kind.",
    "لا تحذف الأجهزة صفوفًا من هذا النوع.",
    "Cihazlar bu türden satırları silmez.",
  ],
  col_table: ["Table", "الجدول", "Tablo"],
  col_key: ["Key", "المفتاح", "Anahtar"],
  col_reason: ["Reason", "السبب", "Neden"],
  col_row: ["Row as sent", "الصف كما أُرسل", "Gönderildiği gibi satır"],
  col_day: ["Day", "اليوم", "Gün"],
  col_device: ["Device", "الجهاز", "Cihaz"],
  col_sales_count: ["Sales", "المبيعات", "Satış"],
  col_lines: ["Lines", "البنود", "Satır"],
  col_sales: ["Sales amount", "قيمة المبيعات", "Satış tutarı"],
  col_refunds: ["Refunds", "المرتجعات", "İadeler"],
  col_settlements: ["Debt payments", "مدفوعات الديون", "Borç ödemeleri"],
  col_net_sales: ["Net sales", "صافي المبيعات", "Net satış"],
  col_received: ["Received", "المقبوض", "Tahsil edilen"],
  col_total: ["Total", "المجموع", "Toplam"],
  col_number: ["No.", "الرقم", "No"],
  col_type: ["Kind", "النوع", "Tür"],
  col_time: ["Time", "الوقت", "Zaman"],
  col_customer: ["Customer", "العميل", "Müşteri"],
  col_product: ["Product", "المنتج", "Ürün"],
  col_code: ["Code", "الرمز", "Kod"],
  col_units: ["Units", "الكمية", "Miktar"],
  col_price: ["Price", "السعر", "Fiyat"],
  col_amount: ["Amount", "القيمة", "Tutar"],
  col_unit: ["Unit", "الوحدة", "Birim"],
  col_quantity: ["Stock", "المخزون", "Stok"],
  col_name: ["Name", "الاسم", "Ad"],
  col_phone: ["Phone", "الهاتف", "Telefon"],
  col_debt: ["Debt", "الدين", "Borç"],
  col_on_credit: ["On credit", "آجل", "Veresiye"],
  col_paid_off: ["Paid off", "المسدَّد", "Ödenen"],
  col_sequence: ["Session", "الجلسة", "Oturum"],
  col_user: ["User", "المستخدم", "Kullanıcı"],
  col_start: ["Opened", "الفتح", "Açılış"],
  col_end: ["Closed", "الإغلاق", "Kapanış"],
  col_purchases_paid: ["Purchases paid", "المشتريات المدفوعة", "Ödenen alışlar"],
  col_purchases_credit: ["Purchases on credit", "المشتريات الآجلة", "Veresiye alışlar"],
  col_supplier_payments: ["Supplier debt payments", "مدفوعات ديون الموردين", "Tedarikçi borç ödemeleri"],
  col_float: ["Opening float", "النقد الافتتاحي", "Açılış nakdi"],
  col_expected: ["Expected cash", "النقد المتوقع", "Beklenen nakit"],
  col_counted: ["Counted cash", "النقد المعدود", "Sayılan nakit"],
  col_difference: ["Difference", "الفرق", "Fark"],
  kind_sale: ["Sale", "بيع", "Satış"],
  kind_refund: ["Refund", "استرداد", "İade"],
  kind_settlement: ["Debt payment", "سداد دين", "Borç ödemesi"],
  open_session: ["open", "مفتوحة", "açık"],
  help_title: ["Help", "مساعدة", "Yardım"],
  devices: ["Devices", "الأجهزة", "Cihazlar"],
  devices_intro: [
    "Every phone and terminal that signed in to the shop. A device is enrolled at its first sign-in and from then on must prove that it is that device. Release a device that was wiped or reinstalled: it enrols again at its next sign-in. Revoke a lost or stolen one: its sessions end and its sign-ins are refused.",
    "كل هاتف وجهاز سجّل الدخول إلى المتجر. يُسجَّل الجهاز عند أول تسجيل دخول له، ومن بعدها عليه أن يثبت أنه ذلك الجهاز. فُكّ ارتباط جهاز مُسح أو أُعيد تثبيته: يُسجَّل من جديد عند تسجيل دخوله التالي. أبطِل جهازًا مفقودًا أو مسروقًا: تنتهي جلساته ويُرفض تسجيل دخوله.",
    "Mağazaya giriş yapmış her telefon ve terminal. Bir cihaz ilk girişinde kaydedilir ve o andan itibaren o cihaz olduğunu kanıtlamak zorundadır. Silinen veya yeniden kurulan bir cihazı serbest bırakın: bir sonraki girişinde yeniden kaydedilir. Kaybolan veya çalınan bir cihazın yetkisini kaldırın: oturumları sona erer ve girişleri reddedilir.",
  ],
  no_devices: [
    "No device has signed in to this shop yet.",
    "لم يسجّل أي جهاز الدخول إلى هذا المتجر بعد.",
    "Bu mağazaya henüz hiçbir cihaz giriş yapmadı.",
  ],
  device_name: ["Name", "الاسم", "Ad"],
  device_id: ["Device id", "معرّف الجهاز", "Cihaz kimliği"],
  device_user: ["Last user", "آخر مستخدم", "Son kullanıcı"],
  device_last_sync: ["Last sync", "آخر مزامنة", "Son eşitleme"],
  device_state: ["State", "الحالة", "Durum"],
  device_never: ["Never", "أبدًا", "Hiç"],
  state_enrolled: ["Enrolled", "مُسجَّل", "Kayıtlı"],
  state_issued: [
    "Enrolling: the device has not called since it was given its secret",
    "قيد التسجيل: لم يتصل الجهاز منذ أن أُعطي سرّه",
    "Kaydediliyor: cihaz sırrını aldığından beri bağlanmadı",
  ],
  state_released: [
    "Released: enrols at its next sign-in",
    "فُكّ ارتباطه: يُسجَّل من جديد عند تسجيل دخوله التالي",
    "Serbest: sonraki girişinde kaydedilir",
  ],
  state_revoked: ["Revoked", "مُبطَل", "Yetkisi kaldırıldı"],
  state_unenrolled: ["Not enrolled (an older app)", "غير مُسجَّل (تطبيق أقدم)", "Kayıtlı değil (eski uygulama)"],
  device_rename: ["Save name", "حفظ الاسم", "Adı kaydet"],
  device_release: ["Release", "فكّ الارتباط", "Serbest bırak"],
  device_revoke: ["Revoke", "إبطال", "Yetkisini kaldır"],
  device_renamed: ["The device is now called {name}.", "أصبح اسم الجهاز {name}.", "Cihazın adı artık {name}."],
  device_released: [
    "{name} is released: it enrols again at its next sign-in.",
    "فُكّ ارتباط {name}: سيُسجَّل من جديد عند تسجيل دخوله التالي.",
    "{name} serbest bırakıldı: bir sonraki girişinde yeniden kaydedilir.",
  ],
  device_revoked: [
    "{name} is revoked: its sessions have ended and its sign-ins are refused.",
    "تم إبطال {name}: انتهت جلساته ويُرفض تسجيل دخوله.",
    "{name} cihazının yetkisi kaldırıldı: oturumları sona erdi ve girişleri reddediliyor.",
  ],
  device_not_found: [
    "This shop has no such device.",
    "لا يوجد جهاز كهذا في هذا المتجر.",
    "Bu mağazada böyle bir cihaz yok.",
  ],
  help_devices_title: ["Devices", "الأجهزة", "Cihazlar"],
  help_devices: [
    "Set this back office's address as the app's service address (a shop that runs the app from this back office has it already) and sign in with a user of the shop. The device then works without a network and sends its changes every five minutes and from the menu's Sync.",
    "اجعل عنوان هذا المكتب الخلفي عنوان الخدمة في التطبيق (المتجر الذي يشغّل التطبيق من هذا المكتب الخلفي لديه العنوان بالفعل) وسجّل الدخول بمستخدم من مستخدمي المتجر. يعمل الجهاز بعدها دون شبكة ويرسل تغييراته كل خمس دقائق ومن زر المزامنة في القائمة.",
    "Bu arka ofisin adresini uygulamanın hizmet adresi yapın (uygulamayı bu arka ofisten çalıştıran mağazada adres zaten vardır) ve mağazanın bir kullanıcısıyla giriş yapın. Cihaz bundan sonra ağ olmadan çalışır ve değişikliklerini beş dakikada bir ve menüdeki Senkronizasyon ile gönderir.",
  ],
  help_reports_title: ["Reports", "التقارير", "Raporlar"],
  help_reports: [
    "Sign in with a user of the shop to read its figures: sales per day and device with a chart of the last 30 days, tickets with their lines, stock levels with the low-stock list, debts of customers and suppliers, and cash sessions. Each report shows what it counts under its table, shows only your shop's documents, and downloads as CSV (for spreadsheets) and PDF. A document counts once its device has synchronised.",
    "سجّل الدخول بمستخدم من مستخدمي المتجر لقراءة أرقامه: المبيعات حسب اليوم والجهاز مع رسم بياني لآخر 30 يومًا، والفواتير مع بنودها، ومستويات المخزون مع قائمة المخزون المنخفض، وديون العملاء والموردين، وجلسات النقدية. يبيّن كل تقرير تحت جدوله ما يحسبه، ولا يعرض إلا مستندات متجرك، ويُنزَّل بصيغة CSV (لجداول البيانات) وPDF. يُحسب المستند بمجرد مزامنة جهازه.",
    "Mağazanın rakamlarını okumak için mağazanın bir kullanıcısıyla giriş yapın: son 30 günün grafiğiyle güne ve cihaza göre satışlar, satırlarıyla fişler, düşük stok listesiyle stok düzeyleri, müşteri ve tedarikçi borçları ve kasa oturumları. Her rapor neyi saydığını tablosunun altında söyler, yalnızca mağazanızın belgelerini gösterir ve CSV (hesap tabloları için) ve PDF olarak indirilir. Bir belge, cihazı eşitlendiğinde sayılır.",
  ],
  help_account_title: ["Accounts", "الحسابات", "Hesaplar"],
  help_account: [
    "A new shop is registered from the home page with its first user. A forgotten password is renewed through a one-time link that this reference back office writes to its server log instead of mailing it. After a few wrong passwords each further attempt waits, and after more the user name is locked for a while.",
    "يُسجَّل المتجر الجديد من الصفحة الرئيسية مع أول مستخدم له. وتُجدَّد كلمة المرور المنسية عبر رابط لمرة واحدة يكتبه هذا المكتب الخلفي المرجعي في سجل الخادم بدلًا من إرساله بالبريد. بعد بضع كلمات مرور خاطئة تنتظر كل محاولة تالية، وبعد المزيد يُقفل اسم المستخدم مدة من الزمن.",
    "Yeni mağaza ana sayfadan ilk kullanıcısıyla kaydedilir. Unutulan parola, bu referans arka ofisin e-postayla göndermek yerine sunucu günlüğüne yazdığı tek kullanımlık bir bağlantıyla yenilenir. Birkaç yanlış paroladan sonra her yeni deneme bekler, daha fazlasından sonra kullanıcı adı bir süre kilitlenir.",
  ],
} as const satisfies Record<string, readonly [string, string, string]>;

/**
 * The exact set of keys in the table, so a misspelt key fails to compile. This works because the
 * table is checked with `satisfies` and not annotated as a `Record<string, …>`: an annotation
 * would widen the keys to `string`, and any word would then pass as a key. Removing a text from
 * the table therefore shows up as a compile error wherever its key is written out.
 */
export type TextKey = keyof typeof TEXTS;

/**
 * The column each language has in every row of the table: English first, Arabic second, Turkish
 * third. The compiler cannot notice two translations that changed places in a row, since all cells
 * are strings; only the row's order keeps them right. The type 0 | 1 | 2 matches the three-cell
 * rows, so a lookup gives a string and never undefined. A fourth language needs a wider type here
 * and a fourth cell in every row.
 */
const INDEX: Record<Language, 0 | 1 | 2> = { en: 0, ar: 1, tr: 2 };

/**
 * What a page needs to write itself in one language. The language is fixed when the object is
 * made, so code that holds a `Texts` passes only keys and cannot mix languages by accident.
 */
export interface Texts {
  /**
   * The code the texts were made for, kept beside them so that whoever has the object need not
   * carry the language separately.
   */
  readonly language: Language;
  /**
   * The writing direction that belongs to the language: "rtl" for Arabic, "ltr" for English and
   * Turkish.
   */
  readonly dir: "ltr" | "rtl";
  /**
   * Looks up a text and fills in its placeholders from `vars`. The compiler checks the key but not
   * the names in `vars` against the placeholders of that text: a missing name leaves its
   * placeholder visible in the result, and a superfluous one is ignored. For example `page_of`
   * needs both `page` and `pages`; given only `page: 2`, the English text comes out as "Page 2 of
   * {pages}".
   */
  t(key: TextKey, vars?: Record<string, string | number>): string;
}

/**
 * Builds a new, small object on each call, while the table itself is shared and not copied.
 * Nothing is cached, so calling it again for the same language gives an equal set of texts in a
 * separate object.
 */
export function textsFor(language: Language): Texts {
  // Resolved once here and kept by the closure of `t`, so each lookup is two plain index steps.
  // For "tr" this is 2, and `t("send")` then reads the third cell, "Gönder".
  const at = INDEX[language];
  // `t` uses only the captured `at` and never `this`, so it may be taken out of the object and
  // called on its own, as in `const { t } = textsFor("ar")`. The direction is tested against
  // Arabic alone; another right-to-left language would have to be added to that condition, because
  // nothing in the types asks for it.
  return {
    language,
    dir: language === "ar" ? "rtl" : "ltr",
    // The parameter types come from the `Texts` interface through the return type of `textsFor`,
    // which is why none are written here.
    t(key, vars) {
      // There is no fallback to another language, nor any need of one: the `satisfies` clause on
      // the table demands three cells for each key. A key forced past the type check that is not
      // in the table would find no row, and reading a cell of it would throw.
      const text = TEXTS[key][at];
      // Without `vars` the text goes out exactly as it stands in the table, placeholders included.
      // This suits the many texts that have none; for one such as `signed_in_as` the caller has to
      // pass the values, or the reader sees "{user}".
      if (!vars) return text;
      // Replaces all placeholders in one pass, looking each up by name and not by position, so
      // that every translation can put them in its own order: `registered` has the user before the
      // shop nowhere, yet `low_stock` starts with {level} in Turkish and ends with it in English.
      // The `in` test asks whether the name is there, not whether its value is truthy, so 0 is
      // written as "0". Because the replacement is a function, a "$&" in a shop's name stays
      // literal, and a value that itself contains "{shop}" is not expanded again. `\w` covers
      // Latin letters, digits and underscore, so placeholder names must not be translated.
      return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in vars ? String(vars[name]) : whole));
    },
  };
}

/**
 * Reduces a raw value to a known language, or undefined if there is none. It is the one gate for
 * the `lang` parameter, the cookie and the tags of the Accept-Language header, so a change of what
 * counts as a match affects all three. It never throws on absent or odd input, which lets callers
 * simply go on to their next source.
 */
function asLanguage(value: string | undefined | null): Language | undefined {
  // Only the first two characters count, so a region is dropped: " TR-tr " becomes "tr" and
  // "en-GB" becomes "en". Trimming has to come before the cut, or a leading space would take one
  // of the two places. For undefined or null the optional chaining skips the whole chain and
  // leaves undefined.
  const code = value?.trim().toLowerCase().slice(0, 2);
  // Searching the list returns its own element, typed as `Language`, so no cast is needed. An
  // undefined code, an empty one or one such as "de" equals no entry, and the result is undefined.
  return LANGUAGES.find((l) => l === code);
}

/** The languages a browser asks for, best first (q=0 means "not this one"). */
function acceptedLanguages(header: string | undefined): Language[] {
  // Ends early for a request without the header, as there would be no string to split. The empty
  // list means "no preference known", and `chooseLanguage` then falls back to English.
  if (!header) return [];
  // Parses each entry, drops those that are unusable, then sorts by weight. Traced for
  // "de,ar;q=0.5,en;q=0.7": the weights are 1, 0.5 and 0.7; "de" is no known language and goes, so
  // the result is English, then Arabic. Unknown entries must go before the first element is read,
  // or "de" with the highest weight would hide the languages that can be served. Repeats stay in:
  // "tr-TR,tr;q=0.9" yields Turkish twice, which does no harm to a caller that takes only the
  // first.
  return header
    .split(",")
    .map((part, order) => {
      // An entry such as "ar-EG; q=0.8" splits into the tag "ar-EG" and the parameter "q=0.8";
      // each piece is trimmed because spaces may follow the commas and semicolons. An empty entry,
      // as after a trailing comma, gives an empty tag, which `asLanguage` turns into undefined and
      // the filter below removes.
      const [tag = "", ...params] = part.split(";").map((s) => s.trim());
      // Looks for the weight among all the parameters and not just in the first place, so another
      // parameter before it does not get in the way.
      const q = params.find((p) => p.startsWith("q="));
      // A tag without a weight counts as 1, the full preference, as HTTP defines it. Otherwise the
      // two characters "q=" are cut off and the rest is read as a number: "q=0.8" gives 0.8, and
      // "q=abc" gives NaN, which the next step deals with.
      const weight = q === undefined ? 1 : Number(q.slice(2));
      // A weight that is not a finite number becomes 0, and the filter then drops the entry just
      // as it drops an explicit q=0; the sort therefore only ever compares finite, positive
      // weights. `order` is the entry's place in the header and settles ties: in "tr,en" both
      // weigh 1, their difference is 0, and the sort falls through to the places 0 and 1, so
      // Turkish stays first.
      return { language: asLanguage(tag), weight: Number.isFinite(weight) ? weight : 0, order };
    })
    .filter((c): c is { language: Language; weight: number; order: number } => c.language !== undefined && c.weight > 0)
    .sort((a, b) => b.weight - a.weight || a.order - b.order)
    .map((c) => c.language);
}

/**
 * The page's language: a `lang` parameter (which the caller remembers in a cookie), else that cookie,
 * else the browser's Accept-Language, else English.
 */
export function chooseLanguage(
  req: IncomingMessage,
  query: URLSearchParams,
  cookies: ReadonlyMap<string, string>,
): { language: Language; fromParameter: boolean } {
  // `get` returns null when the parameter is absent and the first value when it is repeated, so
  // "?lang=ar&lang=tr" asks for Arabic. A value that is not a known language counts as absent:
  // "?lang=de" neither fails nor forces English but leaves the decision to the cookie and the
  // header.
  const asked = asLanguage(query.get("lang"));
  // The parameter has to be tried before the cookie, or a reader who once chose a language could
  // not switch to another. `fromParameter` is true only here; it tells the caller that this is a
  // fresh choice to be remembered, while on the other paths there is nothing new to store.
  if (asked) return { language: asked, fromParameter: true };
  // The name "lang" must be the one under which the caller stores the choice. The cookie comes
  // back from the browser and may hold anything, so it passes through the same check as the
  // parameter; an unknown value is passed over as if no cookie had been sent.
  const remembered = asLanguage(cookies.get("lang"));
  // The cookie outranks the header because it stands for an explicit choice, while the header only
  // tells how the browser is set up. With the cookie "ar" and a header of "tr", the page is
  // Arabic.
  if (remembered) return { language: remembered, fromParameter: false };
  // Node gives header names in lower case, so the key has to be written that way. If the header
  // was sent more than once, Node joins the values with a comma, which `acceptedLanguages` splits
  // again like any other list.
  const header = req.headers["accept-language"];
  // Takes the best known language, or English if the list is empty: no header, or none of its
  // entries usable, as with "de,fr;q=0.8". The function thus returns a language for every request,
  // and callers need no default of their own. The flag stays false, so a language guessed from the
  // header is not reported as a choice, and a later change in the browser's settings can still
  // take effect.
  return { language: acceptedLanguages(header)[0] ?? "en", fromParameter: false };
}
