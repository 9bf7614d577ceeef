// Every sentence of the analyses, in the three languages the wallet offers: English,
// Hinglish (Hindi in Latin letters, with the English words people use) and Hindi.

export const LANGUAGES = ["en", "hinglish", "hi"] as const;
export type Language = (typeof LANGUAGES)[number];

export function isLanguage(value: unknown): value is Language {
  return typeof value === "string" && (LANGUAGES as readonly string[]).includes(value);
}

export interface PortfolioTexts {
  headlineSingle(symbol: string): string;
  headlineConcentrated(symbol: string, percent: number): string;
  headlineStable(percent: number): string;
  headlineSpread(count: number): string;
  largest(list: string): string;
  noStable: string;
  lowStable(percent: number): string;
  midStable(percent: number): string;
  highStable(percent: number): string;
  concentrated(symbol: string, percent: number): string;
  spread(percent: number): string;
  networks(count: number): string;
  disclaimer: string;
}

export interface ScanTexts {
  headlineNoCode: string;
  headlineNotToken: string;
  headline(risk: "low" | "medium" | "high", symbol: string): string;
  noCode(network: string): string;
  notToken: string;
  mint: string;
  blacklist: string;
  pause: string;
  feeSetter: string;
  ownerHolds(owner: string): string;
  renounced: string;
  noOwnerRead: string;
  proxy: string;
  noPool(wrapped: string): string;
  lowLiquidity(amount: string, wrapped: string): string;
  liquidity(amount: string, wrapped: string): string;
  buyFails: string;
  sellFails: string;
  taxes(buy: number, sell: number): string;
  tradeClean: string;
  disclaimer: string;
}

export const PORTFOLIO_TEXTS: Readonly<Record<Language, PortfolioTexts>> = {
  en: {
    headlineSingle: (s) => `Everything is in ${s}`,
    headlineConcentrated: (s, p) => `${s} makes up ${p}% of your portfolio`,
    headlineStable: (p) => `Your portfolio is ${p}% stablecoins`,
    headlineSpread: (n) => `Your value is spread over ${n} assets`,
    largest: (list) => `Largest positions: ${list}.`,
    noStable: "No stablecoins: the whole value moves with the market.",
    lowStable: (p) => `Stablecoins are ${p}% of the value: almost all of it moves with the market.`,
    midStable: (p) => `Stablecoins are ${p}% of the value.`,
    highStable: (p) => `Stablecoins are ${p}% of the value, which keeps it steady when prices swing.`,
    concentrated: (s, p) =>
      `${s} alone is ${p}% of the value: a fall in its price moves the whole portfolio.`,
    spread: (p) => `No single asset is above ${p}% of the value.`,
    networks: (n) => `The holdings sit on ${n} networks.`,
    disclaimer: "An automatic reading of the figures your wallet sent — not financial advice.",
  },
  hinglish: {
    headlineSingle: (s) => `Sab kuch ${s} mein hai`,
    headlineConcentrated: (s, p) => `${s} aapke portfolio ka ${p}% hai`,
    headlineStable: (p) => `Aapka portfolio ${p}% stablecoins mein hai`,
    headlineSpread: (n) => `Aapki value ${n} assets mein bati hui hai`,
    largest: (list) => `Sabse bade positions: ${list}.`,
    noStable: "Koi stablecoin nahi: poori value market ke saath upar-neeche hoti hai.",
    lowStable: (p) => `Stablecoins value ka ${p}% hain: lagbhag sab kuch market ke saath chalta hai.`,
    midStable: (p) => `Stablecoins value ka ${p}% hain.`,
    highStable: (p) => `Stablecoins value ka ${p}% hain, isliye prices hilne par bhi value tiki rehti hai.`,
    concentrated: (s, p) => `Akela ${s} value ka ${p}% hai: iska price gire to poora portfolio girta hai.`,
    spread: (p) => `Koi bhi ek asset value ke ${p}% se upar nahi hai.`,
    networks: (n) => `Holdings ${n} networks par hain.`,
    disclaimer: "Yeh aapke wallet ke bheje figures ki automatic reading hai — financial advice nahi.",
  },
  hi: {
    headlineSingle: (s) => `सब कुछ ${s} में है`,
    headlineConcentrated: (s, p) => `${s} आपके पोर्टफ़ोलियो का ${p}% है`,
    headlineStable: (p) => `आपका पोर्टफ़ोलियो ${p}% स्टेबलकॉइन में है`,
    headlineSpread: (n) => `आपकी वैल्यू ${n} एसेट में बँटी हुई है`,
    largest: (list) => `सबसे बड़ी होल्डिंग: ${list}।`,
    noStable: "कोई स्टेबलकॉइन नहीं: पूरी वैल्यू बाज़ार के साथ ऊपर-नीचे होती है।",
    lowStable: (p) => `स्टेबलकॉइन वैल्यू का ${p}% हैं: लगभग सब कुछ बाज़ार के साथ चलता है।`,
    midStable: (p) => `स्टेबलकॉइन वैल्यू का ${p}% हैं।`,
    highStable: (p) => `स्टेबलकॉइन वैल्यू का ${p}% हैं, इसलिए दाम हिलने पर भी वैल्यू टिकी रहती है।`,
    concentrated: (s, p) => `अकेला ${s} वैल्यू का ${p}% है: इसका दाम गिरे तो पूरा पोर्टफ़ोलियो गिरता है।`,
    spread: (p) => `कोई भी एक एसेट वैल्यू के ${p}% से ऊपर नहीं है।`,
    networks: (n) => `होल्डिंग ${n} नेटवर्क पर हैं।`,
    disclaimer: "यह आपके वॉलेट के भेजे आँकड़ों की अपने-आप की गई रीडिंग है — वित्तीय सलाह नहीं।",
  },
};

export const SCAN_TEXTS: Readonly<Record<Language, ScanTexts>> = {
  en: {
    headlineNoCode: "There is no contract at this address",
    headlineNotToken: "This contract does not answer as a token",
    headline: (risk, s) =>
      risk === "low"
        ? `${s}: no warning signs found`
        : risk === "medium"
          ? `${s}: some points need care`
          : `${s}: high risk — read this before buying`,
    noCode: (n) => `Nothing is deployed at this address on ${n}: it is not a token. Check the address.`,
    notToken: "It has no token name, symbol or supply, so wallets and exchanges cannot treat it as a token.",
    mint: "The contract has a mint function: new tokens can be created, which dilutes every holder.",
    blacklist: "The contract can blacklist holders, whose tokens then cannot move.",
    pause: "The contract can pause transfers.",
    feeSetter: "The contract has functions that change its transfer fees or limits.",
    ownerHolds: (o) => `An owner account holds these powers: ${o}.`,
    renounced: "Ownership is renounced: no account holds the owner's powers.",
    noOwnerRead: "Who may call these functions could not be read from the contract.",
    proxy: "This is an upgradeable proxy: whoever controls it can replace its code at any time.",
    noPool: (w) => `No pool against ${w} was found: the token may be hard to sell.`,
    lowLiquidity: (a, w) => `The pool against ${w} holds only ${a} ${w}: even a small sale moves the price.`,
    liquidity: (a, w) => `The pool against ${w} holds ${a} ${w}.`,
    buyFails: "A test buy through the router failed.",
    sellFails: "A test sale right after a test buy failed: the token may not be sellable.",
    taxes: (b, s) => `A test buy lost ${b}% and a test sale ${s}% to the token's own fees.`,
    tradeClean: "A test buy and sale through the router went through without hidden fees.",
    disclaimer:
      "An automatic reading of the contract on the chain — not advice. A token can change after this reading.",
  },
  hinglish: {
    headlineNoCode: "Is address par koi contract nahi hai",
    headlineNotToken: "Yeh contract token ki tarah jawab nahi deta",
    headline: (risk, s) =>
      risk === "low"
        ? `${s}: koi warning sign nahi mila`
        : risk === "medium"
          ? `${s}: kuch baaton mein dhyan rakhein`
          : `${s}: high risk — kharidne se pehle padhein`,
    noCode: (n) => `${n} par is address par kuch deploy nahi hai: yeh token nahi hai. Address check karein.`,
    notToken:
      "Iska koi token name, symbol ya supply nahi hai, isliye wallets aur exchanges ise token nahi maante.",
    mint: "Contract mein mint function hai: naye tokens banaye ja sakte hain, jisse har holder ka hissa ghatta hai.",
    blacklist: "Contract holders ko blacklist kar sakta hai, phir unke tokens move nahi hote.",
    pause: "Contract transfers ko pause kar sakta hai.",
    feeSetter: "Contract mein transfer fees ya limits badalne wale functions hain.",
    ownerHolds: (o) => `Yeh powers ek owner account ke paas hain: ${o}.`,
    renounced: "Ownership renounce ho chuki hai: owner ki powers kisi account ke paas nahi hain.",
    noOwnerRead: "Yeh functions kaun chala sakta hai, contract se padha nahi ja saka.",
    proxy: "Yeh upgradeable proxy hai: jo ise control karta hai woh kabhi bhi iska code badal sakta hai.",
    noPool: (w) => `${w} ke against koi pool nahi mila: token bechna mushkil ho sakta hai.`,
    lowLiquidity: (a, w) =>
      `${w} ke against pool mein sirf ${a} ${w} hai: chhoti si sale bhi price hila deti hai.`,
    liquidity: (a, w) => `${w} ke against pool mein ${a} ${w} hai.`,
    buyFails: "Router se test buy fail ho gaya.",
    sellFails: "Test buy ke turant baad test sale fail ho gayi: shayad yeh token becha nahi ja sakta.",
    taxes: (b, s) => `Test buy mein ${b}% aur test sale mein ${s}% token ki apni fees mein gaya.`,
    tradeClean: "Router se test buy aur sale bina chhupi fees ke ho gaye.",
    disclaimer:
      "Yeh chain par contract ki automatic reading hai — advice nahi. Is reading ke baad token badal sakta hai.",
  },
  hi: {
    headlineNoCode: "इस पते पर कोई कॉन्ट्रैक्ट नहीं है",
    headlineNotToken: "यह कॉन्ट्रैक्ट टोकन की तरह जवाब नहीं देता",
    headline: (risk, s) =>
      risk === "low"
        ? `${s}: कोई चेतावनी का संकेत नहीं मिला`
        : risk === "medium"
          ? `${s}: कुछ बातों में सावधानी रखें`
          : `${s}: ऊँचा जोखिम — ख़रीदने से पहले पढ़ें`,
    noCode: (n) => `${n} पर इस पते पर कुछ भी डिप्लॉय नहीं है: यह टोकन नहीं है। पता जाँच लें।`,
    notToken: "इसका कोई टोकन नाम, सिंबल या सप्लाई नहीं है, इसलिए वॉलेट और एक्सचेंज इसे टोकन नहीं मानते।",
    mint: "कॉन्ट्रैक्ट में मिंट फ़ंक्शन है: नए टोकन बनाए जा सकते हैं, जिससे हर होल्डर का हिस्सा घटता है।",
    blacklist: "कॉन्ट्रैक्ट होल्डरों को ब्लैकलिस्ट कर सकता है, फिर उनके टोकन नहीं हिलते।",
    pause: "कॉन्ट्रैक्ट ट्रांसफ़र रोक सकता है।",
    feeSetter: "कॉन्ट्रैक्ट में ट्रांसफ़र फ़ीस या सीमाएँ बदलने वाले फ़ंक्शन हैं।",
    ownerHolds: (o) => `ये अधिकार एक ओनर अकाउंट के पास हैं: ${o}।`,
    renounced: "ओनरशिप छोड़ी जा चुकी है: ओनर के अधिकार किसी अकाउंट के पास नहीं हैं।",
    noOwnerRead: "ये फ़ंक्शन कौन चला सकता है, यह कॉन्ट्रैक्ट से पढ़ा नहीं जा सका।",
    proxy: "यह अपग्रेड होने वाला प्रॉक्सी है: जो इसे नियंत्रित करता है वह कभी भी इसका कोड बदल सकता है।",
    noPool: (w) => `${w} के सामने कोई पूल नहीं मिला: टोकन बेचना मुश्किल हो सकता है।`,
    lowLiquidity: (a, w) => `${w} के सामने पूल में सिर्फ़ ${a} ${w} है: छोटी बिक्री भी दाम हिला देती है।`,
    liquidity: (a, w) => `${w} के सामने पूल में ${a} ${w} है।`,
    buyFails: "राउटर से टेस्ट ख़रीद नाकाम रही।",
    sellFails: "टेस्ट ख़रीद के तुरंत बाद टेस्ट बिक्री नाकाम रही: शायद यह टोकन बेचा नहीं जा सकता।",
    taxes: (b, s) => `टेस्ट ख़रीद में ${b}% और टेस्ट बिक्री में ${s}% टोकन की अपनी फ़ीस में गया।`,
    tradeClean: "राउटर से टेस्ट ख़रीद और बिक्री बिना छिपी फ़ीस के हो गईं।",
    disclaimer: "यह चेन पर कॉन्ट्रैक्ट की अपने-आप की गई रीडिंग है — सलाह नहीं। इस रीडिंग के बाद टोकन बदल सकता है।",
  },
};
