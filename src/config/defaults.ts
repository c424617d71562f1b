/**
 * The shop's built-in configuration. Values that identify one deployment (phones, address,
 * cloud project and key, service addresses, the administrator code digest and its prefix,
 * the image-host account) are placeholders here: `deployment.js` carries the real values
 * and `applyDeployment` lays them over these defaults before anything else reads them.
 */
import { buildPricingDefaults, type PaperKind, type ColorKind } from './pricingDefaults';

/**
 * Passes the two pricing kinds on, so that code working with the configuration can import them
 * from here beside `RuridoConfig`.
 */
export type { PaperKind, ColorKind };

/**
 * One option group of a product. The two choice lists are linked by index alone: in the
 * sketchbook's type group, index 1 is the stapled kind in both. Inserting, removing or reordering
 * an entry in one list without the other gives later choices the wrong English text, and the
 * compiler does not notice because both are plain string arrays.
 */
export interface Choice { label: string; labelEn: string; choices: string[]; /** English twins of `choices`, by position */ choicesEn?: string[] }
/**
 * A `price` of null means that no amount is set, which the type keeps apart from a price of 0.
 * `groups` is required, so a product without options carries an empty list rather than leaving the
 * property out.
 */
export interface Product { id: string; ar: string; en: string; note: string; price: number | null; groups: Choice[] }
/**
 * A shop category. `kind` tells which optional property goes with it: in the built-in list, `link`
 * entries carry `href` and `prods` entries carry `prods`. The interface does not tie them
 * together, so a `link` without an `href` still compiles. As categories sit in a list, a
 * deployment that changes one of them has to supply the whole `shopCats` list, because `deepMerge`
 * replaces lists instead of merging their entries.
 */
export interface ShopCat {
  id: string; ar: string; en: string; icon: string; kind: 'link' | 'prods'; on: boolean;
  /**
   * The built-in `href` values are hash routes such as `#/books`, so following one changes the
   * fragment without loading another page.
   */
  line: string; lineEn?: string; href?: string; prods?: Product[];
}
/**
 * The built-in weights add up to 100: 70 for the miss, then 12 + 13 + 2 + 2 + 1 + 0 = 30 for the
 * entries with `win` true. Changing one weight alone shifts that total. A weight of 0 is a valid
 * value and keeps the entry, with its id and texts, in the list.
 */
export interface Prize { id: string; ar: string; en: string; weight: number; win: boolean }
/**
 * In the built-in galleries `img` is a bare file name without a folder, so whoever displays it has
 * to supply the path.
 */
export interface GalleryItem { img: string; title: string }
/**
 * `ratio` is left out where a gallery has no shape of its own to state: certificates and ads set
 * `1/1`, the colouring and educational books set none, so readers must handle its absence.
 */
export interface Gallery { id: string; title: string; icon: string; ratio?: string; sub: string; waLabel: string; items: GalleryItem[] }

/**
 * Expands short tuples into full products. The order is id, Arabic name, English name, then
 * optional groups; the first three are all strings, so swapping the names compiles. For example,
 * the `lam1` tuple has three elements and becomes a product with an empty note, a null price and
 * no groups.
 */
function prods(list: Array<[string, string, string, Choice[]?]>): Product[] {
  // A missing fourth element destructures to undefined, and `??` then creates a new empty list for
  // that product, so products do not share one array. The local `ar` here is the Arabic name and
  // hides the digit function of the same name.
  return list.map(([id, ar, en, groups]) => ({ id, ar, en, note: '', price: null, groups: groups ?? [] }));
}

/**
 * Builds gallery entries for images named by a running number. `numbered('cert', 3, ...)` yields
 * `cert-1.jpg`, `cert-2.jpg` and `cert-3.jpg`, so the image files must be numbered from 1 without
 * gaps. The callback gets the same number as the file name, which is how ad 4 receives a longer
 * title than the others. A count of 0 gives an empty list.
 */
function numbered(prefix: string, count: number, title: (n: number) => string): GalleryItem[] {
  const out: GalleryItem[] = [];
  // Starts at 1 and includes `count` itself; a zero-based loop would ask for a `-0.jpg` image and
  // drop the last one.
  for (let n = 1; n <= count; n++) out.push({ img: `${prefix}-${n}.jpg`, title: title(n) });
  return out;
}

/**
 * Position equals value, zero first, so a digit can serve directly as the index. Each of these
 * characters is a single UTF-16 unit, which is what makes plain string indexing work.
 */
const AR_DIGITS = '٠١٢٣٤٥٦٧٨٩';
/**
 * Replaces digit by digit, so numbers of more than one digit work: 11 becomes the text "11", and
 * each 1 is looked up at index 1, giving "١١". The pattern lets only 0 to 9 through, so the index
 * stays inside the ten-character string and the non-null assertion holds. Other characters, such
 * as a minus sign, would stay as they are.
 */
const ar = (n: number): string => String(n).replace(/[0-9]/g, (d) => AR_DIGITS[Number(d)]!);

/**
 * Builds the object literal anew on each call. `makeConfig` depends on this, because `deepMerge`
 * writes deployment values straight into the record it is given and into its nested records. With
 * one shared constant, values laid over it for one configuration would show up in the next. The
 * return type is left to inference, since `RuridoConfig` is derived from it.
 */
export function buildDefaults() {
  // Nesting decides how finely a deployment can override. With `{ upload: { maxSizeMB: 30 } }`
  // only that number changes and `maxSizeMBIos` stays 12, while a `docTypes` list replaces the
  // built-in one entirely. An undefined value leaves the default in place, but null overwrites it.
  // Empty lists and undefined flags carry casts because their bare literals would not tell the
  // compiler what they may hold later. The three plain `tasbeeh` numbers also exist as texts in
  // the content defaults, so changing them here does not change those.
  return {
    admin: {
      codeHash: '',
      codePrefix: 'qlcodes$',
      taps: 5,
      phones: ['01000000000', '201000000000'],
      emailDomain: 'admin.rurido.invalid',
    },
    social: { facebook: 'https://facebook.com/' },
    shop: {
      nameAr: 'روريدو',
      nameEn: 'Rurido',
      tagline: 'من أول فكرة.. لحد آخر ورقة.. روريدو معاك',
      sub: 'للطباعة والتصوير',
      whatsapp: '201000000000',
      phoneDisplay: '01000000000',
      address: 'القرية، المركز، المحافظة',
      addressEn: 'Village, District, Governorate',
      hours: '٧ ص – ١١ م',
      delivery: 'متاح توصيل لأي مكان في مصر',
      mapQuery: 'القرية، المركز، المحافظة',
      mapUrl: '',
      telegramBot: '',
      telegramHandle: '',
      site: '',
      exampleName: 'محمد أحمد علي',
      exampleNameEn: 'Mohamed Ahmed Ali',
    },
    shopCats: [
      { id: 'books', ar: 'كتب', en: 'Books', icon: 'book', kind: 'link', on: true, line: 'الكتب المتاحة في المكتبة', lineEn: 'The books the shop has', href: '#/books' },
      { id: 'print', ar: 'طباعة وتصوير', en: 'Printing', icon: 'printer', kind: 'link', on: true, line: 'اطبع ملفك PDF أو صورة', lineEn: 'Print your PDF or picture', href: '#/print' },
      { id: 'lamination', ar: 'تغليف حراري للورق', en: 'Thermal lamination', icon: 'printer', kind: 'prods', on: true, line: 'تغليف حراري للورق — السعر عند الطلب', lineEn: 'Thermal lamination of paper — price on request',
        prods: prods([['lam1', 'تغليف حراري للورق', 'Thermal lamination']]) },
      { id: 'office', ar: 'أدوات مكتبية', en: 'Stationery', icon: 'notebook', kind: 'prods', on: true, line: 'كراس، اسكتشات، أقلام', lineEn: 'Notebooks, sketchbooks, pens',
        prods: prods([
          ['kr', 'كراس', 'Notebook', [
            { label: 'النوع', labelEn: 'Type', choices: ['روكس', 'عادي'], choicesEn: ['Rocks', 'Plain'] },
            { label: 'المقاس', labelEn: 'Size', choices: ['٢٨ ورقة', '٤٠ ورقة', '٦٠ ورقة', '٨٠ ورقة', '١٠٠ ورقة'], choicesEn: ['28 sheets', '40 sheets', '60 sheets', '80 sheets', '100 sheets'] },
            { label: 'الخط', labelEn: 'Ruling', choices: ['ضيق', 'واسع', 'إنجليزي', 'حساب'], choicesEn: ['Narrow', 'Wide', 'English', 'Maths grid'] },
          ]],
          ['sk', 'اسكتش', 'Sketchbook', [
            { label: 'النوع', labelEn: 'Type', choices: ['سلك', 'دبوس'], choicesEn: ['Spiral', 'Stapled'] },
            { label: 'التخصيص', labelEn: 'Custom', choices: ['بصورتك', 'باسمك'], choicesEn: ['With your photo', 'With your name'] },
          ]],
          ['ql', 'أقلام', 'Pens', [{ label: 'النوع', labelEn: 'Type', choices: ['جاف حبر', 'عادي', 'رصاص', 'سنون'], choicesEn: ['Ballpoint', 'Plain', 'Pencil', 'Leads'] }]],
        ]) },
      { id: 'calc', ar: 'خدمات مكتبية', en: 'Office services', icon: 'calculator', kind: 'link', on: true, line: 'احسبلي تكلفة الكتب والملاحق', lineEn: 'The cost of books and supplements', href: '#/calc' },
      { id: 'edu', ar: 'خدمات تعليمية', en: 'Study services', icon: 'supplement', kind: 'prods', on: true, line: 'كتابة مذكرات، كتابة أبحاث', lineEn: 'Writing summaries and research',
        prods: prods([['ed1', 'كتابة مذكرات', 'Writing summaries'], ['ed2', 'كتابة أبحاث', 'Writing research']]) },
      { id: 'var', ar: 'منتجات متنوعة', en: 'Products', icon: 'bag', kind: 'prods', on: true, line: 'تسالي ومنظفات', lineEn: 'Snacks and cleaning supplies',
        prods: prods([['var1', 'تسالي', 'Snacks'], ['var2', 'منظفات', 'Cleaning supplies']]) },
      { id: 'gifts', ar: 'هدايا', en: 'Gifts', icon: 'gift', kind: 'prods', on: true, line: 'ساعات، اكسسوارات، برفان، ألعاب', lineEn: 'Watches, accessories, perfume, toys',
        prods: prods([['gf1', 'ساعات', 'Watches'], ['gf2', 'اكسسوارات', 'Accessories'], ['gf3', 'برفان', 'Perfume'], ['gf4', 'ألعاب', 'Toys']]) },
      { id: 'tasbeeh', ar: 'السبحة الإلكترونية', en: 'Digital tasbeeh', icon: 'beads', kind: 'link', on: true, line: 'سبّح وعدّ — والنقاط بتتسجل', lineEn: 'Count your tasbeeh and earn points', href: '#/tasbeeh' },
      { id: 'adhkar', ar: 'أذكار', en: 'Adhkar', icon: 'spark', kind: 'link', on: true, line: 'الصباح والمساء والنوم والصلاة', lineEn: 'Morning, evening, sleep and prayer', href: '#/adhkar' },
      { id: 'quran', ar: 'قرآن', en: 'Quran', icon: 'mushaf', kind: 'link', on: true, line: 'المصحف الشريف — قراءة وسماع وتفسير', lineEn: 'The Holy Quran — read, listen, commentary', href: '#/quranlist' },
      { id: 'suggest', ar: 'اقتراحات لتطوير التطبيق', en: 'App suggestions', icon: 'bulb', kind: 'link', on: true, line: 'قولنا رأيك في التطبيق', lineEn: 'Tell us what you think of the app', href: '#/suggest' },
    ] as ShopCat[],
    adhkar: { morningFrom: 4, eveningFrom: 18, remind: { morningHour: 6, eveningHour: 19 } },
    fadfada: { aiUrl: '/macros/s/local/exec' },
    notifyMsgs: {
      onAdhkar: true,
      onPosts: true,
      onAyahs: true,
      posts: [
        'ابدأ يومك بابتسامة وربنا يكرمك',
        'كل ورقة بتذاكرها بتقربك من حلمك',
        'خطوة صغيرة كل يوم بتعمل فرق كبير',
        'متستسلمش.. النجاح محتاج صبر شوية',
        'ذاكر بتركيز وسيب الباقي على ربنا',
        'انت أقوى من أي امتحان.. يلا بينا',
        'نظم وقتك النهارده وهتشكر نفسك بكرة',
        'الشغل الحلو بيبان.. وتعبك مش هيضيع',
      ],
      ayahs: [
        { text: 'فَإِنَّ مَعَ الْعُسْرِ يُسْرًا', ref: 'سورة الشرح: ٥' },
        { text: 'وَقُل رَّبِّ زِدْنِي عِلْمًا', ref: 'سورة طه: ١١٤' },
        { text: 'أَلَا بِذِكْرِ اللَّهِ تَطْمَئِنُّ الْقُلُوبُ', ref: 'سورة الرعد: ٢٨' },
        { text: 'إِنَّ اللَّهَ مَعَ الصَّابِرِينَ', ref: 'سورة البقرة: ١٥٣' },
        { text: 'فَاذْكُرُونِي أَذْكُرْكُمْ', ref: 'سورة البقرة: ١٥٢' },
        { text: 'وَمَن يَتَوَكَّلْ عَلَى اللَّهِ فَهُوَ حَسْبُهُ', ref: 'سورة الطلاق: ٣' },
        { text: 'وَلَسَوْفَ يُعْطِيكَ رَبُّكَ فَتَرْضَىٰ', ref: 'سورة الضحى: ٥' },
      ],
    },
    pricing: buildPricingDefaults(),
    upload: {
      maxSizeMB: 20,
      maxSizeMBIos: 12,
      pdfTypes: ['.pdf'],
      docTypes: ['.pdf', '.doc', '.docx', '.jpg', '.jpeg', '.png', '.webp'],
    },
    adkhar: [
      'سُبْحَانَ اللَّهِ وَبِحَمْدِهِ',
      'سُبْحَانَ اللَّهِ الْعَظِيمِ',
      'لَا إِلَٰهَ إِلَّا اللَّهُ',
      'اللَّهُ أَكْبَرُ',
      'الْحَمْدُ لِلَّهِ',
      'أستغفر الله العظيم وأتوب إليه',
      'لا حول ولا قوة إلا بالله',
      'اللهم صل وسلم على نبينا محمد',
      'حسبي الله لا إله إلا هو عليه توكلت',
      'رَبِّ اغْفِرْ لِي وَتُبْ عَلَيَّ',
      'يا حي يا قيوم برحمتك أستغيث',
      'لا إله إلا أنت سبحانك إني كنت من الظالمين',
      'اللهم إنك عفو تحب العفو فاعف عنا',
      'سبحان الله والحمد لله ولا إله إلا الله والله أكبر',
      'رضيت بالله ربًا وبالإسلام دينًا وبمحمد نبيًا',
      'اللهم أعني على ذكرك وشكرك وحسن عبادتك',
      'ربنا آتنا في الدنيا حسنة وفي الآخرة حسنة وقنا عذاب النار',
      'اللهم اهدني ويسّر الهدى لي',
    ],
    tasbeeh: { perPoints: 1, pointsPerBlock: 1, dailyPointCap: 400, reward: { pct: 10, days: 7, goal: 30 } },
    pointsDiscount: { enabled: false, mode: 'fixed', fixedEgp: 0, percent: 0, maxEgp: 0 },
    gifts: {
      target: 5,
      rewardAr: 'مبروك! ليك خصم على الكتب أو هدية مجانية من روريدو',
      rewardEn: 'Congrats! You get a discount on books or a free gift from Rurido',
      pendingAr: 'مبروك! ليك خصم على الكتب أو هدية مجانية من روريدو',
      pendingEn: 'Congrats! You get a discount on books or a free gift from Rurido',
    },
    dailyBox: {
      items: [
        { id: 'miss1', ar: 'حظ أوفر المرة القادمة', en: 'Better luck next time', weight: 70, win: false },
        { id: 'd2', ar: 'مبروك كسبت خصم ٢٪', en: 'Congrats! You won 2% off', weight: 12, win: true },
        { id: 'd5', ar: 'مبروك كسبت خصم ٥٪', en: 'Congrats! You won 5% off', weight: 13, win: true },
        { id: 'd7', ar: 'مبروك كسبت خصم ٧٪', en: 'Congrats! You won 7% off', weight: 2, win: true },
        { id: 'd8', ar: 'مبروك كسبت خصم ٨٪', en: 'Congrats! You won 8% off', weight: 2, win: true },
        { id: 'd10', ar: 'مبروك كسبت خصم ١٠٪', en: 'Congrats! You won 10% off', weight: 1, win: true },
        { id: 'pen', ar: 'مبروك كسبت قلم', en: 'Congrats! You won a pen', weight: 0, win: true },
      ] as Prize[],
    },
    books: {
      termYear: '2027',
      terms: [
        { id: 't1', ar: 'ترم أول', en: 'Term 1' },
        { id: 't2', ar: 'ترم تاني', en: 'Term 2' },
      ],
      grades: [
        { id: 'g1', ar: '1 ابتدائي', en: 'Primary 1' },
        { id: 'g2', ar: '2 ابتدائي', en: 'Primary 2' },
        { id: 'g3', ar: '3 ابتدائي', en: 'Primary 3' },
        { id: 'g4', ar: '4 ابتدائي', en: 'Primary 4' },
        { id: 'g5', ar: '5 ابتدائي', en: 'Primary 5' },
        { id: 'g6', ar: '6 ابتدائي', en: 'Primary 6' },
        { id: 'p1', ar: '1 اعدادي', en: 'Preparatory 1' },
        { id: 'p2', ar: '2 اعدادي', en: 'Preparatory 2' },
        { id: 'p3', ar: '3 اعدادي', en: 'Preparatory 3' },
        { id: 's1', ar: '1 ثانوي', en: 'Secondary 1' },
        { id: 's2', ar: '2 ثانوي', en: 'Secondary 2' },
        { id: 's3', ar: '3 ثانوي', en: 'Secondary 3' },
      ],
      sections: [
        { id: 'books', ar: 'كتب', en: 'Books', one: 'كتاب', many: 'كتب', enOne: 'book', enMany: 'books' },
        { id: 'notes', ar: 'مذكرات', en: 'Notes', one: 'مذكرة', many: 'مذكرات', enOne: 'note', enMany: 'notes' },
        { id: 'mulhaq', ar: 'ملاحق', en: 'Supplements', one: 'ملحق', many: 'ملاحق', enOne: 'supplement', enMany: 'supplements' },
      ],
      list: [] as Array<Record<string, unknown>>,
    },
    share: {
      url: '',
      text: 'جرب تطبيق روريدو للطباعة والتصوير: حجز كتاب أو ملحق أو مذكرة، وحساب تكلفة الطباعة، والطلب على واتساب.',
    },
    galleries: [
      { id: 'coloring', title: 'كتب تلوين', icon: 'book', sub: 'نماذج من كتب التلوين اللي بنطبعها', waLabel: 'كتب تلوين',
        items: [
          { img: 'coloring-princess.jpg', title: 'أميرات' },
          { img: 'coloring-cars.jpg', title: 'عربيات' },
          { img: 'coloring-superhero.jpg', title: 'شخصيات سوبر هيرو' },
          { img: 'coloring-kids-cartoon.jpg', title: 'كرتون أطفال' },
        ] },
      { id: 'edu', title: 'كتب تعليمية', icon: 'notebook', sub: 'كتب تعليمية للأطفال والطلبة', waLabel: 'كتب تعليمية',
        items: [
          { img: 'edu-arabic-alphabet.jpg', title: 'حروف الهجاء' },
          { img: 'edu-numbers.jpg', title: 'الأرقام' },
          { img: 'edu-english-letters.jpg', title: 'الحروف الإنجليزية' },
        ] },
      { id: 'certificates', title: 'شهادات تقدير', icon: 'check', ratio: '1/1', sub: 'شهادات تقدير مطبوعة بجودة عالية', waLabel: 'شهادات تقدير',
        items: numbered('cert', 3, (n) => `شهادة تقدير ${ar(n)}`) },
      { id: 'ads', title: 'طباعة الإعلانات', icon: 'offers', ratio: '1/1', sub: 'تصميمات إعلانات جاهزة للطباعة', waLabel: 'طباعة الإعلانات',
        items: numbered('ad', 11, (n) => (n === 4 ? `إعلان ${ar(n)} — تصاميم سوشيال ميديا` : `إعلان ${ar(n)}`)) },
    ] as Gallery[],
    stock: {
      title: 'يوجد لدينا',
      sub: 'هدايا وعطور واكسسوارات ومستلزمات المنزل',
      items: [
        { img: 'gifts.jpg', name: 'هدايا' },
        { img: 'perfumes.jpg', name: 'عطور' },
        { img: 'accessories.jpg', name: 'اكسسوارات' },
        { img: 'home-supplies.jpg', name: 'مستلزمات المنزل' },
      ] as Array<{ img: string; name: string; price?: number; imgs?: string[] }>,
      images: ['gifts.jpg', 'perfumes.jpg', 'accessories.jpg', 'home-supplies.jpg'],
    },
    offers: [] as Array<Record<string, unknown>>,
    works: [] as Array<Record<string, unknown>>,
    cloud: {
      enabled: true,
      apiKey: '',
      projectId: 'rurido-local',
      authDomain: '',
      storageBucket: '',
      messagingSenderId: '',
      appId: '',
      /** Service addresses: the local cloud by default, the hosted services in a real deployment. */
      firestoreUrl: '/v1',
      identityUrl: '/v1',
      tokenUrl: '/v1/token',
      imageHostUrl: '',
      imageAccount: 'rurido',
      uploadPreset: 'cuayem_wazyw',
      uploadFolder: 'rurido',
      phoneKeyPrefix: 'qlphone:',
      testDocId: 'r_mxlz6m1q481',
    },
    app: {
      splashAudio: 'assets/audio/splash.wav',
      splashMs: 3600,
      notify: { minutes: 15 },
      showDetails: false,
      storageKey: 'rurido_v1',
      version: '1.0.71',
      versionCode: 71,
      versionDocUrl: '',
      /** Hosts an update package may be downloaded from (https only). */
      downloadHosts: [] as string[],
      msnOn: undefined as boolean | undefined,
      miniOn: undefined as boolean | undefined,
    },
    content: {} as Record<string, string>,
    notices: [] as Array<Record<string, unknown>>,
  };
}

/**
 * Derived from the literal, so a key added to or removed from `buildDefaults` changes this type
 * without a second edit, and code using a removed key stops compiling. The casts inside the
 * literal therefore decide what readers see, for instance `boolean | undefined` for `msnOn`. It
 * describes the shape of the defaults; `deepMerge` copies deployment values without comparing them
 * with it.
 */
export type RuridoConfig = ReturnType<typeof buildDefaults>;
