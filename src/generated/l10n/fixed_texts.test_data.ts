// Every foreign text the catalogue must carry exactly, as data. Texts with arguments are written as
// templates in which {1}, {2}, {3} stand for the arguments in calling order.
// app_localizations.test.ts checks every catalogue against this table.

export type FixedLang = 'ar' | 'de' | 'en' | 'es' | 'fr' | 'hi' | 'it' | 'pt' | 'ru' | 'zh';

/**
 * Holds each code of FixedLang, in alphabetical order. The array type rejects an unknown code but
 * does not notice a missing one, so a language added to the union has to be added here by hand;
 * the Record types of ENGLISH_TEXT_KEYS and PLURAL_FORMS, by contrast, make the compiler ask for
 * it. The "contains" rules for the three welcome texts in TEXT_RULES use this array as their
 * langs, so a code left out here would silently drop out of those rules. It must stay above
 * TEXT_RULES, whose initialiser reads it while the module loads.
 */
export const ALL_LANGS: readonly FixedLang[] = ['ar', 'de', 'en', 'es', 'fr', 'hi', 'it', 'pt', 'ru', 'zh'];

/** Keys that carry exactly the English text in the language named. */
export const ENGLISH_TEXT_KEYS: Readonly<Record<Exclude<FixedLang, 'en'>, readonly string[]>> = {
  ar: ['lat_lon_label', 'ping', 'ping_chat_title'],
  de: [
    'activity_name_label',
    'activity_start_optional',
    'app_version_build',
    'chat_status_offline',
    'chat_status_online',
    'dimension_fallback_name',
    'friend_request_status',
    'geofence_radius',
    'hubs_tab_title',
    'lat_lon_label',
    'ping',
    'start_label',
    'version_title',
  ],
  es: [
    'email_label',
    'error_with_details',
    'hubs_tab_title',
    'lat_lon_label',
    'ping',
    'ping_chat',
    'ping_chat_title',
  ],
  fr: [
    'app_version_build',
    'chat_message_hint',
    'dimension_active',
    'dimension_fallback_name',
    'dimension_inactive',
    'dimensions_tab',
    'hub_description_label',
    'hubs_tab_title',
    'invitation',
    'latitude_label',
    'longitude_label',
    'notification',
    'notify_update_message_label',
    'ping',
    'ping_chat',
    'version_title',
  ],
  hi: ['lat_lon_label'],
  it: [
    'account',
    'chat_status_offline',
    'chat_status_online',
    'dimension_invites',
    'email_label',
    'lat_lon_label',
    'password_label',
    'ping',
    'ping_chat',
    'privacy',
  ],
  pt: [
    'chat_status_offline',
    'chat_status_online',
    'email_label',
    'friend_request_status',
    'hubs_tab_title',
    'lat_lon_label',
    'latitude_label',
    'longitude_label',
    'ping',
    'ping_chat',
    'ping_chat_title',
  ],
  ru: ['email_label', 'lat_lon_label'],
  zh: ['lat_lon_label', 'ping'],
};

/** The 16 integration keys, translated only in de, es, fr and pt; English elsewhere. */
export const INTEGRATION_KEYS: readonly string[] = [
  'activityIntegrationsSubtitle',
  'activityIntegrationsTitle',
  'copiedToClipboard',
  'integrationTokensCreate',
  'integrationTokensDescription',
  'integrationTokensDialogBody',
  'integrationTokensDialogTitle',
  'integrationTokensEmpty',
  'integrationTokensError',
  'integrationTokensNeverUsed',
  'integrationTokensRevokeAction',
  'integrationTokensRevokeConfirm',
  'integrationTokensRevokeTitle',
  'integrationTokensRevoked',
  'integrationTokensSlugLabel',
  'integrationTokensTokenLabel',
];
/**
 * Together with INTEGRATION_ENGLISH_IN this splits the nine languages other than English, four
 * here and five there. The types would accept a code in both lists or in neither, so moving a
 * language means editing both. Two of the INTEGRATION_KEYS, integrationTokensSlugLabel and
 * integrationTokensTokenLabel, also stand in SAME_IN_EVERY_LANGUAGE, so their text equals the
 * English one here too: 16 - 2 = 14 keys are left that can differ from English. FIXED_TEXTS gives
 * the exact integrationTokensDescription for these same four languages.
 */
export const INTEGRATION_TRANSLATED_IN: readonly FixedLang[] = ['de', 'es', 'fr', 'pt'];
/**
 * For these five languages the English text is the expected one: 16 keys in 5 languages, so 80
 * texts. ENGLISH_TEXT_KEYS does not repeat these keys, so that table alone is not the full list of
 * texts left in English. integrationTokensLastUsed is not covered here: it is absent from
 * INTEGRATION_KEYS, and TRANSLATED_IN_EVERY_LANGUAGE demands a text of its own in these languages
 * as well. English is in neither list, being the text the others are compared with.
 */
export const INTEGRATION_ENGLISH_IN: readonly FixedLang[] = ['ar', 'hi', 'it', 'ru', 'zh'];

/** Translated (so not the English text) in every language other than English. */
export const TRANSLATED_IN_EVERY_LANGUAGE: readonly string[] = ['integrationTokensLastUsed'];

/** Texts that read the same in all ten languages. */
export const SAME_IN_EVERY_LANGUAGE: Readonly<Record<string, string>> = {
  integrationTokensSlugLabel: 'Slug',
  integrationTokensTokenLabel: 'Token',
  theme_velamo: 'Velamo',
};

/** Plain texts and templates that a Part gives for one language. */
export const FIXED_TEXTS: readonly { lang: FixedLang; key: string; text: string }[] = [
  { lang: 'hi', key: 'dimensions_tab', text: 'DIMENSIONS' },
  { lang: 'ar', key: 'join_ping_chat', text: 'انضم إلى Ping Chat' },
  { lang: 'zh', key: 'join_ping_chat', text: '加入ping聊天' },
  { lang: 'zh', key: 'ping_responded', text: 'Ping 已响应' },
  { lang: 'ar', key: 'welcome_info_title', text: 'مرحبا بكم في Velamo' },
  { lang: 'de', key: 'welcome_info_title', text: 'Willkommen bei Velamo' },
  { lang: 'es', key: 'welcome_info_title', text: 'Bienvenido a Velamo' },
  { lang: 'fr', key: 'welcome_info_title', text: 'Bienvenue sur Velamo' },
  { lang: 'hi', key: 'welcome_info_title', text: 'Velamo में आपका स्वागत है' },
  { lang: 'it', key: 'welcome_info_title', text: 'Benvenuti in Velamo' },
  { lang: 'pt', key: 'welcome_info_title', text: 'Bem-vindo ao Velamo' },
  { lang: 'ru', key: 'welcome_info_title', text: 'Добро пожаловать в Velamo' },
  { lang: 'zh', key: 'welcome_info_title', text: '欢迎使用Velamo' },
  {
    lang: 'ar',
    key: 'welcome_info_body',
    text: 'Velamo هو تطبيق يحاول إعادة التواصل الاجتماعي في التواصل الاجتماعي من خلال السماح لك بمشاركة ما أنت مع أصدقائك. قم بدعوة بعض جهات الاتصال وأرسل ping عندما تكون حرًا أو إنشاء نشاط.',
  },
  {
    lang: 'de',
    key: 'welcome_info_body',
    text: 'Velamo ist eine App, die das Soziale in Social Media zurückholen möchte. Teile mit Freunden, worauf du Lust hast. Lade Kontakte ein und schicke einen Ping, wenn du Zeit hast, oder erstelle eine Aktivität.',
  },
  {
    lang: 'es',
    key: 'welcome_info_body',
    text: 'Velamo es una app que busca devolver lo social a las redes sociales permitiéndote compartir para qué estás disponible con tus amigos. Invita contactos y envía un ping cuando estés libre o crea una actividad.',
  },
  {
    lang: 'fr',
    key: 'welcome_info_body',
    text: 'Velamo est une appli qui veut redonner du lien aux réseaux sociaux en partageant ce que vous avez envie de faire avec vos amis. Invitez des contacts et envoyez un ping quand vous êtes dispo ou créez une activité.',
  },
  {
    lang: 'hi',
    key: 'welcome_info_body',
    text: 'Velamo एक ऐसा ऐप है जो सोशल नेटवर्किंग में सोशल को वापस लाने की कोशिश करता है, जिससे आप अपने दोस्तों के साथ क्या कर रहे हैं। कुछ संपर्कों को आमंत्रित करें और जब आप स्वतंत्र हों या एक गतिविधि बनाएं तो एक पिंग भेजें।',
  },
  {
    lang: 'pt',
    key: 'welcome_info_body',
    text: 'Velamo é um app que tenta trazer de volta o social às redes sociais permitindo compartilhar com amigos no que você está a fim. Convide contatos e envie um ping quando estiver livre ou crie uma atividade.',
  },
  {
    lang: 'ru',
    key: 'welcome_info_body',
    text: 'Velamo - это приложение, которое пытается вернуть социальные сети в социальных сетях, позволив вам поделиться тем, что вы готовы со своими друзьями. Пригласите несколько контактов и отправьте пинг, когда вы свободны или создайте деятельность.',
  },
  {
    lang: 'zh',
    key: 'welcome_info_body',
    text: 'Velamo是一个应用程序，试图通过让您与朋友分享自己的目标，从而带回社交网络中的社交。邀请一些联系人并在免费或创建活动时发送Ping。',
  },
  {
    lang: 'ar',
    key: 'welcome_info_playstore',
    text: 'Velamo ليس في Google Play بعد. سيتم نشره بمجرد اكتمال عملية التسجيل الخاصة بنا (حوالي شهرين آخرين).',
  },
  {
    lang: 'de',
    key: 'welcome_info_playstore',
    text: 'Velamo ist noch nicht im Google Play Store erhältlich. Sobald der Anmeldeprozess abgeschlossen ist (in etwa zwei Monaten), stellen wir die App dort ein.',
  },
  {
    lang: 'es',
    key: 'welcome_info_playstore',
    text: 'Velamo todavía no está en Google Play. Lo publicaremos en cuanto termine el proceso de alta (aproximadamente en dos meses).',
  },
  {
    lang: 'fr',
    key: 'welcome_info_playstore',
    text: "Velamo n'est pas encore disponible sur Google Play. Il le sera une fois l'inscription finalisée, d'ici environ deux mois.",
  },
  {
    lang: 'hi',
    key: 'welcome_info_playstore',
    text: 'Velamo अभी तक Google Play में नहीं है। एक बार हमारी साइन अप प्रक्रिया पूरी हो जाएगी (लगभग दो महीने)।',
  },
  {
    lang: 'pt',
    key: 'welcome_info_playstore',
    text: 'Velamo ainda não está disponível no Google Play. Ele estará assim que concluirmos o processo de cadastro (mais ou menos em dois meses).',
  },
  {
    lang: 'ru',
    key: 'welcome_info_playstore',
    text: 'Velamo еще не в Google Play. Он будет опубликован после завершения нашего процесса регистрации (еще около двух месяцев).',
  },
  {
    lang: 'zh',
    key: 'welcome_info_playstore',
    text: 'Velamo还不在Google Play中。一旦我们的注册流程完成（大约两个月），它将发布。',
  },
  { lang: 'ar', key: 'allow_non_friend_messages', text: 'عرض الرسائل من غير الأصدقاء في Ping Chat' },
  { lang: 'ru', key: 'allow_non_friend_messages', text: 'Показать сообщения от не подрученных в чате Ping' },
  { lang: 'zh', key: 'allow_non_friend_messages', text: '在ping聊天中显示非朋友的消息' },
  {
    lang: 'ar',
    key: 'auth_error_message',
    text: 'حدث خطأ في تسجيل الدخول (Google أو البريد الإلكتروني). تحقق من الاتصال وحاول مرة أخرى.',
  },
  {
    lang: 'hi',
    key: 'auth_error_message',
    text: 'प्रमाणीकरण त्रुटि (Google या ईमेल)। अपना कनेक्शन जांचें और फिर कोशिश करें।',
  },
  {
    lang: 'ru',
    key: 'auth_error_message',
    text: 'Ошибка аутентификации (Google или email). Проверьте соединение и попробуйте снова.',
  },
  { lang: 'zh', key: 'auth_error_message', text: '身份验证错误（Google 或电子邮件）。请检查连接后重试。' },
  { lang: 'zh', key: 'ping_canceled', text: 'Ping取消了' },
  { lang: 'ar', key: 'ping_duration_title', text: 'مدة ping' },
  { lang: 'zh', key: 'ping_duration_title', text: 'ping持续时间' },
  { lang: 'zh', key: 'ping_sent', text: 'ping发送了' },
  { lang: 'ar', key: 'sign_in_with_google', text: 'تسجيل الدخول باستخدام Google' },
  { lang: 'hi', key: 'sign_in_with_google', text: 'Google से साइन इन करें' },
  { lang: 'ru', key: 'sign_in_with_google', text: 'Войти через Google' },
  { lang: 'zh', key: 'sign_in_with_google', text: '使用 Google 登录' },
  { lang: 'ru', key: 'verify_email_message', text: 'Проверьте email, чтобы подтвердить аккаунт.' },
  { lang: 'ar', key: 'version_message', text: 'يتمنى دانتريل وعائلته للجميع حياة طويلة وازدهارًا.' },
  {
    lang: 'de',
    key: 'version_message',
    text: 'Dantrel und Familie wünschen euch allen, lang zu leben und zu gedeihen.',
  },
  {
    lang: 'es',
    key: 'version_message',
    text: 'Dantrel y familia les desean a todos que vivan largamente y prosperen.',
  },
  {
    lang: 'fr',
    key: 'version_message',
    text: 'Dantrel et sa famille vous souhaitent à tous de vivre longtemps et de prospérer.',
  },
  { lang: 'hi', key: 'version_message', text: 'डैंट्रेल और परिवार सभी को लंबी और समृद्ध आयु की शुभकामना देते हैं।' },
  {
    lang: 'it',
    key: 'version_message',
    text: 'Dantrel e famiglia augurano a tutti di vivere a lungo e prosperare.',
  },
  { lang: 'pt', key: 'version_message', text: 'Dantrel e família desejam a todos vida longa e próspera.' },
  { lang: 'ru', key: 'version_message', text: 'Дантрел и семья желают всем жить долго и процветать.' },
  { lang: 'zh', key: 'version_message', text: 'Dantrel 和家人祝大家生生不息，繁荣昌盛。' },
  {
    lang: 'de',
    key: 'integrationTokensDescription',
    text: 'Verbinde Discord, Windows oder andere Helfer mit deinem Velamo-Konto. Tokens sind geheim – rotiere sie bei Verdacht auf Missbrauch.',
  },
  {
    lang: 'es',
    key: 'integrationTokensDescription',
    text: 'Usá las integraciones para conectar Discord, Windows u otras herramientas con tu cuenta de Velamo. Los tokens son secretos: rotalos si sospechás un uso indebido.',
  },
  {
    lang: 'fr',
    key: 'integrationTokensDescription',
    text: "Utilisez les intégrations pour connecter Discord, Windows ou d'autres assistants à votre compte Velamo. Les tokens sont secrets : faites-les tourner si vous suspectez un abus.",
  },
  {
    lang: 'pt',
    key: 'integrationTokensDescription',
    text: 'Use integrações para conectar Discord, Windows ou outros assistentes à sua conta Velamo. Os tokens são secretos — gire-os se suspeitar de uso indevido.',
  },
  { lang: 'ar', key: 'app_version_build', text: 'الإصدار {1} ({2}) Build {3}' },
  { lang: 'hi', key: 'app_version_build', text: 'संस्करण {1} ({2}) Build {3}' },
  { lang: 'ru', key: 'app_version_build', text: 'Версия {1} ({2}) Build {3}' },
  { lang: 'zh', key: 'app_version_build', text: '版本 {1} ({2}) Build {3}' },
  { lang: 'zh', key: 'beta_testing', text: 'Beta测试' },
  { lang: 'ar', key: 'free_ping_duration', text: 'مدة ping الحرة' },
  { lang: 'zh', key: 'free_ping_duration', text: '免费ping持续时间' },
  { lang: 'ar', key: 'ping_all', text: 'إرسال Ping للجميع' },
  { lang: 'hi', key: 'ping_all', text: 'सभी को Ping करें' },
  { lang: 'ru', key: 'ping_all', text: 'Ping всем' },
  { lang: 'zh', key: 'ping_all', text: 'Ping 所有人' },
  { lang: 'zh', key: 'ping_chat', text: 'ping聊天' },
  { lang: 'ar', key: 'self_ping', text: 'ping الذات' },
  { lang: 'zh', key: 'self_ping', text: '自我ping' },
  {
    lang: 'ar',
    key: 'settings_quiet_hours_help',
    text: 'هذه الفترات توقف الإخطارات. يمكنك أيضًا ضبط دائرة نصف قطر الإخطار ، ومدة ping المجانية ، وتحديد لغتك وموضوعك.',
  },
  {
    lang: 'zh',
    key: 'settings_quiet_hours_help',
    text: '这些时期暂停通知。您还可以调整通知半径，免费ping持续时间，选择您的语言和主题。',
  },
  { lang: 'ar', key: 'friend_pinged_you', text: 'قام صديقك بإرسال Ping إليك' },
  { lang: 'zh', key: 'friend_pinged_you', text: '你的朋友向你发送了Ping' },
  { lang: 'ar', key: 'share_by_qr', text: 'مشاركة عبر QR' },
  { lang: 'ru', key: 'share_by_qr', text: 'Поделиться через QR' },
  { lang: 'zh', key: 'share_by_qr', text: '通过QR共享' },
  { lang: 'ar', key: 'view_ping', text: 'عرض Ping' },
  { lang: 'hi', key: 'view_ping', text: 'Ping देखें' },
  { lang: 'ru', key: 'view_ping', text: 'Посмотреть Ping' },
  { lang: 'zh', key: 'view_ping', text: '查看 Ping' },
  { lang: 'hi', key: 'activity_id_invalid', text: 'अमान्य ID' },
  { lang: 'ru', key: 'activity_id_invalid', text: 'Недействительный ID' },
  { lang: 'zh', key: 'activity_id_invalid', text: 'ID 无效' },
  { lang: 'hi', key: 'activity_id_label', text: 'गतिविधि ID' },
  { lang: 'ru', key: 'activity_id_label', text: 'ID активности' },
  { lang: 'zh', key: 'activity_id_label', text: '活动 ID' },
  { lang: 'hi', key: 'activity_id_required', text: 'गतिविधि ID दर्ज करें' },
  { lang: 'ru', key: 'activity_id_required', text: 'Введите ID активности' },
  { lang: 'zh', key: 'activity_id_required', text: '请输入活动 ID' },
  { lang: 'ru', key: 'no_active_dimension_participants', text: 'Нет активных участников с видимым email' },
  { lang: 'ar', key: 'ping_chat_connection_failed', text: 'لم تعد دردشة Ping هذه متاحة. ابدأ Ping جديدًا.' },
  { lang: 'zh', key: 'ping_chat_connection_failed', text: '此 ping 聊天已不可用。请开始新的 ping。' },
  { lang: 'zh', key: 'ping_chat_title', text: 'ping聊天（{1}）' },
  { lang: 'zh', key: 'ping_location_unavailable', text: 'Ping 位置不可用' },
  { lang: 'zh', key: 'ping_outside_range', text: 'Ping 超出您的范围' },
  { lang: 'zh', key: 'respond_to_ping', text: '回复Ping' },
  { lang: 'zh', key: 'adjust_hub_logo', text: '调整 Hub 标志' },
  { lang: 'zh', key: 'change_hub_logo', text: '更改 Hub 标志' },
  { lang: 'ar', key: 'show_qr', text: 'عرض QR' },
  { lang: 'hi', key: 'show_qr', text: 'दिखाएँ qr' },
  { lang: 'ru', key: 'show_qr', text: 'Показать QR' },
  { lang: 'zh', key: 'show_qr', text: '显示QR' },
  { lang: 'zh', key: 'upload_hub_logo', text: '上传 Hub 标志' },
  { lang: 'ar', key: 'wifi_network', text: 'شبكة Wi-Fi' },
  { lang: 'ru', key: 'wifi_network', text: 'Wi-Fi Network' },
  { lang: 'zh', key: 'wifi_network', text: 'Wi-Fi网络' },
  { lang: 'ar', key: 'wifi_toggle', text: 'استخدم Wi-Fi' },
  { lang: 'ru', key: 'wifi_toggle', text: 'Используйте Wi-Fi' },
  { lang: 'zh', key: 'wifi_toggle', text: '使用Wi-Fi' },
  { lang: 'de', key: 'ok', text: 'OK' },
  { lang: 'es', key: 'ok', text: 'OK' },
  { lang: 'fr', key: 'ok', text: 'OK' },
  { lang: 'it', key: 'ok', text: 'OK' },
  { lang: 'pt', key: 'ok', text: 'OK' },
  { lang: 'ru', key: 'ok', text: 'OK' },
  { lang: 'ar', key: 'ok', text: 'حسنًا' },
  { lang: 'hi', key: 'ok', text: 'ठीक है' },
  { lang: 'zh', key: 'ok', text: '确定' },
  { lang: 'ar', key: 'ping', text: 'Ping' },
  { lang: 'de', key: 'ping', text: 'Ping' },
  { lang: 'es', key: 'ping', text: 'Ping' },
  { lang: 'fr', key: 'ping', text: 'Ping' },
  { lang: 'it', key: 'ping', text: 'Ping' },
  { lang: 'pt', key: 'ping', text: 'Ping' },
  { lang: 'zh', key: 'ping', text: 'Ping' },
  { lang: 'de', key: 'hubs_tab_title', text: 'Hubs' },
  { lang: 'es', key: 'hubs_tab_title', text: 'Hubs' },
  { lang: 'fr', key: 'hubs_tab_title', text: 'Hubs' },
  { lang: 'pt', key: 'hubs_tab_title', text: 'Hubs' },
  { lang: 'de', key: 'ping_minutes_left', text: 'Noch {1} Min' },
  { lang: 'ar', key: 'ping_minutes_left', text: 'تبقى {1} دقيقة' },
  { lang: 'hi', key: 'ping_minutes_left', text: '{1} मिनट बचे हैं' },
  { lang: 'zh', key: 'activity_created_by', text: '{1} 创建于 {2}' },
];

/**
 * The texts of one count message in one language. There are three forms for every language, even
 * where the CLDR plural rules know more: Russian has separate categories for 3 and for 5, but both
 * have only "other" to draw on here. For friend_requests_count in English, 0 goes with "No
 * requests", 1 with "One friend request", and 5 with "{1} friend requests" filled in as "5 friend
 * requests". A further form would need a new field here before PLURAL_FORMS could carry it.
 */
export interface PluralForms {
  /**
   * Optional, because kilometers_value has no text of its own for 0 in any language, while the
   * other two messages give one in all ten. A reader of the table must therefore handle undefined.
   * The form can be a sentence without a number ("No requests") or spell out the digit ("0
   * people"). In dimension_people_count French is the one language where it differs from "other"
   * with 0 put in: "0 personne" is singular, whereas "{1} personnes" would give "0 personnes".
   */
  zero?: string;
  /**
   * Carries its number as a fixed digit or word and never as {1}, so it fits a count of exactly 1.
   * That is narrower than the CLDR category of the same name: in Russian that category also takes
   * 21, for which "1 километр" would state the wrong distance. Nor can the form be derived from
   * "other" by putting in 1: the Chinese dimension_people_count reads "1位" here but "{1}人" there,
   * with a different counting word.
   */
  one: string;
  /**
   * Each of these texts contains {1}, the place of the count, so 7 turns "{1} kilometers" into "7
   * kilometers". The place differs between languages and nothing may assume it comes first: the
   * Arabic friend_requests_count has it at the end, and the Chinese one joins it to the next word
   * without a space. The count is a whole number, as all three plural messages are listed in
   * INT_KEYS; the fourth key there, ping_minutes_left, has one template per language and no forms
   * in this table.
   */
  other: string;
}

/** The forms of the three plurals in every language. */
export const PLURAL_FORMS: Readonly<Record<string, Readonly<Record<FixedLang, PluralForms>>>> = {
  kilometers_value: {
    en: { one: '1 kilometer', other: '{1} kilometers' },
    ar: { one: 'كيلومتر واحد', other: '{1} كيلومتر' },
    de: { one: '1 Kilometer', other: '{1} Kilometer' },
    es: { one: '1 kilómetro', other: '{1} kilómetros' },
    fr: { one: '1 kilomètre', other: '{1} kilomètres' },
    hi: { one: '1 किलोमीटर', other: '{1} किलोमीटर' },
    it: { one: '1 chilometro', other: '{1} chilometri' },
    pt: { one: '1 quilômetro', other: '{1} quilômetros' },
    ru: { one: '1 километр', other: '{1} километров' },
    zh: { one: '1 公里', other: '{1} 公里' },
  },
  friend_requests_count: {
    en: { zero: 'No requests', one: 'One friend request', other: '{1} friend requests' },
    ar: { zero: 'لا توجد طلبات', one: 'طلب صداقة واحد', other: 'طلبات الصداقة {1}' },
    de: { zero: 'Keine Anfragen', one: 'Eine Freundschaftsanfrage', other: '{1} Freundschaftsanfragen' },
    es: { zero: 'No hay solicitudes', one: 'Una solicitud de amistad', other: '{1} solicitudes de amistad' },
    fr: { zero: 'Pas de demandes', one: "Une demande d'amitié", other: "{1} demandes d'amitié" },
    hi: { zero: 'कोई अनुरोध नहीं', one: 'एक फ्रेंड रिक्वेस्ट', other: '{1} फ्रेंड रिक्वेस्ट' },
    it: { zero: 'Nessuna richiesta', one: 'Una richiesta di amicizia', other: '{1} richieste di amicizia' },
    pt: { zero: 'Nenhum pedido', one: 'Um pedido de amizade', other: '{1} pedidos de amizade' },
    ru: { zero: 'Нет запросов', one: 'Один запрос о дружбе', other: '{1} запросы дружбы' },
    zh: { zero: '没有请求', one: '一个朋友请求', other: '{1}朋友请求' },
  },
  dimension_people_count: {
    en: { zero: '0 people', one: '1 person', other: '{1} people' },
    ar: { zero: '0 الناس', one: 'شخص واحد', other: '{1} الناس' },
    de: { zero: '0 Personen', one: '1 Person', other: '{1} Personen' },
    es: { zero: '0 personas', one: '1 persona', other: '{1} personas' },
    fr: { zero: '0 personne', one: '1 personne', other: '{1} personnes' },
    hi: { zero: '0 लोग', one: '1 व्यक्ति', other: '{1} लोग' },
    it: { zero: '0 persone', one: '1 persona', other: '{1} persone' },
    pt: { zero: '0 pessoas', one: '1 pessoa', other: '{1} pessoas' },
    ru: { zero: '0 человек', one: '1 человек', other: '{1} человек' },
    zh: { zero: '0人', one: '1位', other: '{1}人' },
  },
};

/** Rules that fix a part of a text rather than the whole text. */
export const TEXT_RULES: readonly {
  /**
   * The same key may stand in several rows, and the rows add up instead of replacing each other,
   * which is why this is an array and not a record by key. Chinese "language" has two: the text
   * must start with the globe and must not start with the globe and a space. A globe directly
   * followed by a word meets both; a globe, a space and a word meets the first and breaks the
   * second. The type is a plain string, so the compiler does not catch a misspelt key.
   */
  key: string;
  /**
   * A row says nothing about languages it does not name. Where the wording differs by language,
   * the rows have to cover the ten between them: "language" and "delete_group_confirm" each have
   * one row for nine languages and separate treatment for zh. Italian has its own rows for
   * welcome_info_body and welcome_info_playstore because FIXED_TEXTS holds no Italian text for
   * these two keys; there the opening word is what is fixed. That "startsWith" row already implies
   * the "contains" row for the same key and word, so both agree.
   */
  langs: readonly FixedLang[];
  /**
   * How the text is compared with the catalogue's message: at its start, anywhere in it, or not at
   * its start. The "notStartsWith" test is weak alone, since an empty message would pass it, so
   * the Chinese "language" row is paired with a "startsWith" row that demands the globe. The union
   * is closed: a new kind of rule has to be added here and also handled wherever rows are
   * evaluated, or it would have no effect.
   */
  rule: 'startsWith' | 'contains' | 'notStartsWith';
  text: string;
  /**
   * The requirement in words, which helps where two rows differ by something hard to see, such as
   * the single blank between the Chinese "language" fragments or straight against typographic
   * quotes. It demands nothing itself: key, langs, rule and text decide what a message must
   * satisfy. When one of those changes, this wording has to be changed with it, because no type
   * ties the two together and a stale note would describe a different rule from the one in force.
   */
  note: string;
}[] = [
  {
    key: 'language',
    langs: ['ar', 'de', 'en', 'es', 'fr', 'hi', 'it', 'pt', 'ru'],
    rule: 'startsWith',
    text: '\u{1F310} ',
    note: 'globe symbol followed by a space',
  },
  { key: 'language', langs: ['zh'], rule: 'startsWith', text: '\u{1F310}', note: 'globe symbol' },
  {
    key: 'language',
    langs: ['zh'],
    rule: 'notStartsWith',
    text: '\u{1F310} ',
    note: 'no space after the globe in Chinese',
  },
  {
    key: 'welcome_info_title',
    langs: ALL_LANGS,
    rule: 'contains',
    text: 'Velamo',
    note: 'names the product',
  },
  { key: 'welcome_info_body', langs: ALL_LANGS, rule: 'contains', text: 'Velamo', note: 'names the product' },
  {
    key: 'welcome_info_playstore',
    langs: ALL_LANGS,
    rule: 'contains',
    text: 'Velamo',
    note: 'names the product',
  },
  {
    key: 'welcome_info_body',
    langs: ['it'],
    rule: 'startsWith',
    text: 'Velamo',
    note: 'opens with the product name',
  },
  {
    key: 'welcome_info_playstore',
    langs: ['it'],
    rule: 'startsWith',
    text: 'Velamo',
    note: 'opens with the product name',
  },
  {
    key: 'delete_group_confirm',
    langs: ['ar', 'de', 'en', 'es', 'fr', 'hi', 'it', 'pt', 'ru'],
    rule: 'contains',
    text: '"{1}"',
    note: 'the name between straight double quotes',
  },
  {
    key: 'delete_group_confirm',
    langs: ['zh'],
    rule: 'contains',
    text: '\u201C{1}\u201D\uFF1F',
    note: 'typographic quotes and a full-width question mark',
  },
];

/** Keys whose texts are equal to each other in every language. */
export const EQUAL_KEYS: readonly (readonly [string, string])[] = [['map_title', 'map_tooltip']];

/** Messages whose argument is a whole number. */
export const INT_KEYS: readonly string[] = [
  'ping_minutes_left',
  'dimension_people_count',
  'friend_requests_count',
  'kilometers_value',
];
