// The title and body of the stand-in's pushes, worded as a real server words them: in the language the
// receiving user chose (the "language" member of their preferences document), English when they chose
// none the server knows. The device shows these texts and logs them, so nobody reads a push's bare type.
import type { State } from './state.js';

/**
 * The name as it is put into a sentence; who() makes one that is never empty.
 */
type Who = string;
/**
 * A dimension's title; null, or an empty text, selects the sentence that does without it.
 */
type Name = string | null;

/**
 * The full set of texts one language must supply; a language lacking one does not compile.
 * Sentences are functions and not fixed endings because the name's place differs: English puts it
 * first, Arabic after the verb in some sentences.
 */
interface PushWords {
  someone: string;
  freePing: { title: string; body: (who: Who) => string };
  friendRequest: { title: string; body: (who: Who) => string };
  friendAccepted: { title: string; body: (who: Who) => string };
  friendRejected: { title: string; body: (who: Who) => string };
  dimensionInvite: { title: string; body: (who: Who, dimension: Name) => string };
  dimensionJoin: { title: string; body: (who: Who, dimension: Name) => string };
  /**
   * A single text that names nobody, unlike the title and body pairs above.
   */
  activityReminder: string;
  /** Who answered an activity how, by the answer's word on the wire. */
  answers: Record<'aceptada' | 'posponer' | 'rechazada', (who: Who) => string>;
}

/**
 * Keys are bare language codes in lower case, since pushWords looks up 'pt' for 'pt-BR'; a key
 * such as 'pt-BR' would never be found. The en entry must stay, as it is the fallback.
 */
const WORDS: Record<string, PushWords> = {
  en: {
    someone: 'Someone',
    freePing: { title: 'Free ping', body: (who) => `${who} is free now` },
    friendRequest: { title: 'Friend request', body: (who) => `${who} wants to be your friend` },
    friendAccepted: {
      title: 'Friend request accepted',
      // The name is that of the person who answered; the reader is the one who asked.
      body: (who) => `${who} accepted your friend request`,
    },
    friendRejected: {
      title: 'Friend request declined',
      body: (who) => `${who} declined your friend request`,
    },
    dimensionInvite: {
      title: 'Dimension invitation',
      // With 'Ana' and 'Chess' this gives: Ana invited you to “Chess”. With null it gives: Ana
      // invited you to a dimension.
      body: (who, d) => (d ? `${who} invited you to “${d}”` : `${who} invited you to a dimension`),
    },
    dimensionJoin: {
      title: 'New member',
      // The fallback calls the dimension the reader's own, so this text suits someone already in
      // it and not the one who joins.
      body: (who, d) => (d ? `${who} joined “${d}”` : `${who} joined your dimension`),
    },
    activityReminder: 'Starts soon',
    answers: {
      // These keys are wire values and stay Spanish in every language; only the sentences are
      // translated. 'aceptada' with 'Ana' gives “Ana accepted”.
      aceptada: (w) => `${w} accepted`,
      posponer: (w) => `${w} postponed`,
      rechazada: (w) => `${w} declined`,
    },
  },
  ar: {
    someone: 'شخص ما',
    freePing: { title: 'تنبيه تفرّغ', body: (who) => `${who} متفرّغ الآن` },
    friendRequest: { title: 'طلب صداقة', body: (who) => `${who} يريد أن يصبح صديقك` },
    friendAccepted: { title: 'تم قبول طلب الصداقة', body: (who) => `قبل ${who} طلب صداقتك` },
    friendRejected: { title: 'تم رفض طلب الصداقة', body: (who) => `رفض ${who} طلب صداقتك` },
    dimensionInvite: {
      title: 'دعوة إلى بُعد',
      // The name follows the verb here. Editors may show right-to-left text with embedded Latin
      // names in another order than the one stored, so check the placeholders after a change.
      body: (who, d) => (d ? `دعاك ${who} إلى «${d}»` : `دعاك ${who} إلى بُعد`),
    },
    dimensionJoin: {
      title: 'عضو جديد',
      body: (who, d) => (d ? `انضم ${who} إلى «${d}»` : `انضم ${who} إلى بُعدك`),
    },
    activityReminder: 'يبدأ قريبًا',
    answers: {
      aceptada: (w) => `قَبِل ${w}`,
      posponer: (w) => `أجّل ${w}`,
      rechazada: (w) => `رفض ${w}`,
    },
  },
  de: {
    someone: 'Jemand',
    freePing: { title: 'Frei-Ping', body: (who) => `${who} hat gerade Zeit` },
    friendRequest: { title: 'Freundschaftsanfrage', body: (who) => `${who} möchte mit dir befreundet sein` },
    friendAccepted: {
      title: 'Freundschaftsanfrage angenommen',
      // German addresses the reader as du, so new texts should keep to dich and deine.
      body: (who) => `${who} hat deine Freundschaftsanfrage angenommen`,
    },
    friendRejected: {
      title: 'Freundschaftsanfrage abgelehnt',
      body: (who) => `${who} hat deine Freundschaftsanfrage abgelehnt`,
    },
    dimensionInvite: {
      title: 'Einladung in eine Dimension',
      // The participle closes the sentence, after the title, so the title cannot simply be
      // appended.
      body: (who, d) =>
        d ? `${who} hat dich in „${d}“ eingeladen` : `${who} hat dich in eine Dimension eingeladen`,
    },
    dimensionJoin: {
      title: 'Neues Mitglied',
      // The verb beitreten takes the dative: “deiner Dimension” in the fallback, while a quoted
      // title stays as it is.
      body: (who, d) => (d ? `${who} ist „${d}“ beigetreten` : `${who} ist deiner Dimension beigetreten`),
    },
    activityReminder: 'Beginnt bald',
    answers: {
      aceptada: (w) => `${w} hat zugesagt`,
      posponer: (w) => `${w} hat verschoben`,
      rechazada: (w) => `${w} hat abgesagt`,
    },
  },
  es: {
    someone: 'Alguien',
    freePing: { title: 'Ping libre', body: (who) => `${who} está libre ahora` },
    friendRequest: { title: 'Solicitud de amistad', body: (who) => `${who} quiere ser tu amigo` },
    friendAccepted: {
      title: 'Solicitud de amistad aceptada',
      body: (who) => `${who} aceptó tu solicitud de amistad`,
    },
    friendRejected: {
      title: 'Solicitud de amistad rechazada',
      body: (who) => `${who} rechazó tu solicitud de amistad`,
    },
    dimensionInvite: {
      title: 'Invitación a una dimensión',
      body: (who, d) => (d ? `${who} te invitó a «${d}»` : `${who} te invitó a una dimensión`),
    },
    dimensionJoin: {
      title: 'Nuevo miembro',
      body: (who, d) => (d ? `${who} se unió a «${d}»` : `${who} se unió a tu dimensión`),
    },
    activityReminder: 'Empieza pronto',
    answers: {
      aceptada: (w) => `${w} aceptó`,
      // The pronoun lo stands for the activity, which the sentence does not name.
      posponer: (w) => `${w} lo pospuso`,
      rechazada: (w) => `${w} rechazó`,
    },
  },
  fr: {
    someone: 'Quelqu’un',
    freePing: { title: 'Ping libre', body: (who) => `${who} est libre maintenant` },
    friendRequest: { title: 'Demande d’ami', body: (who) => `${who} souhaite devenir votre ami` },
    friendAccepted: {
      title: 'Demande d’ami acceptée',
      // French uses the formal vous, unlike the German, Spanish and Italian texts.
      body: (who) => `${who} a accepté votre demande d’ami`,
    },
    friendRejected: { title: 'Demande d’ami refusée', body: (who) => `${who} a refusé votre demande d’ami` },
    dimensionInvite: {
      title: 'Invitation à une dimension',
      // French guillemets have a space on the inner side, unlike the Spanish and Italian ones.
      body: (who, d) => (d ? `${who} vous a invité à « ${d} »` : `${who} vous a invité à une dimension`),
    },
    dimensionJoin: {
      title: 'Nouveau membre',
      body: (who, d) => (d ? `${who} a rejoint « ${d} »` : `${who} a rejoint votre dimension`),
    },
    activityReminder: 'Commence bientôt',
    answers: {
      aceptada: (w) => `${w} a accepté`,
      posponer: (w) => `${w} a reporté`,
      rechazada: (w) => `${w} a refusé`,
    },
  },
  hi: {
    someone: 'कोई',
    freePing: { title: 'फ़्री पिंग', body: (who) => `${who} अभी फ़्री है` },
    friendRequest: { title: 'मित्रता अनुरोध', body: (who) => `${who} आपका मित्र बनना चाहता है` },
    friendAccepted: {
      title: 'मित्रता अनुरोध स्वीकार हुआ',
      // The particle ने after the name goes with the transitive past verb; dropping it makes the
      // sentence wrong.
      body: (who) => `${who} ने आपका मित्रता अनुरोध स्वीकार किया`,
    },
    friendRejected: {
      title: 'मित्रता अनुरोध अस्वीकार हुआ',
      body: (who) => `${who} ने आपका मित्रता अनुरोध अस्वीकार किया`,
    },
    dimensionInvite: {
      title: 'डायमेंशन का निमंत्रण',
      body: (who, d) => (d ? `${who} ने आपको “${d}” में आमंत्रित किया` : `${who} ने आपको एक डायमेंशन में आमंत्रित किया`),
    },
    dimensionJoin: {
      title: 'नया सदस्य',
      // No ने here, because शामिल हुआ is intransitive.
      body: (who, d) => (d ? `${who} “${d}” में शामिल हुआ` : `${who} आपके डायमेंशन में शामिल हुआ`),
    },
    activityReminder: 'जल्द शुरू होगा',
    answers: {
      aceptada: (w) => `${w} ने स्वीकार किया`,
      posponer: (w) => `${w} ने टाल दिया`,
      rechazada: (w) => `${w} ने अस्वीकार किया`,
    },
  },
  it: {
    someone: 'Qualcuno',
    freePing: { title: 'Ping libero', body: (who) => `${who} è libero ora` },
    friendRequest: { title: 'Richiesta di amicizia', body: (who) => `${who} vuole essere tuo amico` },
    friendAccepted: {
      title: 'Richiesta di amicizia accettata',
      body: (who) => `${who} ha accettato la tua richiesta di amicizia`,
    },
    friendRejected: {
      title: 'Richiesta di amicizia rifiutata',
      body: (who) => `${who} ha rifiutato la tua richiesta di amicizia`,
    },
    dimensionInvite: {
      title: 'Invito a una dimensione',
      body: (who, d) => (d ? `${who} ti ha invitato in «${d}»` : `${who} ti ha invitato in una dimensione`),
    },
    dimensionJoin: {
      title: 'Nuovo membro',
      // The past with essere agrees in gender; the masculine is used, as only a name or address is
      // passed in.
      body: (who, d) => (d ? `${who} si è unito a «${d}»` : `${who} si è unito alla tua dimensione`),
    },
    activityReminder: 'Inizia a breve',
    answers: {
      aceptada: (w) => `${w} ha accettato`,
      posponer: (w) => `${w} ha rimandato`,
      rechazada: (w) => `${w} ha rifiutato`,
    },
  },
  pt: {
    someone: 'Alguém',
    freePing: { title: 'Ping livre', body: (who) => `${who} está livre agora` },
    friendRequest: { title: 'Pedido de amizade', body: (who) => `${who} quer ser seu amigo` },
    friendAccepted: {
      title: 'Pedido de amizade aceito',
      // The reader is você, so the possessives are seu and sua, not teu and tua.
      body: (who) => `${who} aceitou seu pedido de amizade`,
    },
    friendRejected: {
      title: 'Pedido de amizade recusado',
      body: (who) => `${who} recusou seu pedido de amizade`,
    },
    dimensionInvite: {
      title: 'Convite para uma dimensão',
      body: (who, d) => (d ? `${who} convidou você para “${d}”` : `${who} convidou você para uma dimensão`),
    },
    dimensionJoin: {
      title: 'Novo membro',
      body: (who, d) => (d ? `${who} entrou em “${d}”` : `${who} entrou na sua dimensão`),
    },
    activityReminder: 'Começa em breve',
    answers: {
      aceptada: (w) => `${w} aceitou`,
      posponer: (w) => `${w} adiou`,
      rechazada: (w) => `${w} recusou`,
    },
  },
  ru: {
    someone: 'Кто-то',
    freePing: { title: 'Свободный пинг', body: (who) => `${who} сейчас свободен` },
    friendRequest: { title: 'Запрос в друзья', body: (who) => `${who} хочет добавить вас в друзья` },
    friendAccepted: { title: 'Запрос в друзья принят', body: (who) => `${who} принял ваш запрос в друзья` },
    friendRejected: {
      title: 'Запрос в друзья отклонён',
      // Russian past verbs agree in gender; the sentences use the masculine, since nothing passed
      // in tells the person's gender.
      body: (who) => `${who} отклонил ваш запрос в друзья`,
    },
    dimensionInvite: {
      title: 'Приглашение в измерение',
      body: (who, d) => (d ? `${who} пригласил вас в «${d}»` : `${who} пригласил вас в измерение`),
    },
    dimensionJoin: {
      title: 'Новый участник',
      // The preposition к wants the dative, seen in “вашему измерению”; a quoted title is left
      // undeclined.
      body: (who, d) => (d ? `${who} присоединился к «${d}»` : `${who} присоединился к вашему измерению`),
    },
    activityReminder: 'Скоро начнётся',
    answers: {
      aceptada: (w) => `${w} согласился`,
      posponer: (w) => `${w} отложил`,
      rechazada: (w) => `${w} отказался`,
    },
  },
  zh: {
    someone: '有人',
    freePing: { title: '空闲提醒', body: (who) => `${who} 现在有空` },
    friendRequest: { title: '好友请求', body: (who) => `${who} 想加你为好友` },
    friendAccepted: { title: '好友请求已接受', body: (who) => `${who} 接受了你的好友请求` },
    friendRejected: { title: '好友请求被拒绝', body: (who) => `${who} 拒绝了你的好友请求` },
    dimensionInvite: {
      title: '维度邀请',
      // No space is set around the quoted title, but one separates the name from the Chinese text.
      body: (who, d) => (d ? `${who} 邀请你加入“${d}”` : `${who} 邀请你加入一个维度`),
    },
    dimensionJoin: {
      title: '新成员',
      body: (who, d) => (d ? `${who} 加入了“${d}”` : `${who} 加入了你的维度`),
    },
    activityReminder: '即将开始',
    answers: {
      aceptada: (w) => `${w} 接受了`,
      posponer: (w) => `${w} 推迟了`,
      rechazada: (w) => `${w} 拒绝了`,
    },
  },
};

/** The words for a user: their chosen language's, else English. */
export function pushWords(state: State, uid: string): PushWords {
  // Either part may be missing: a user without a preferences document, or a document without a
  // language.
  const language = state.preferences.get(uid)?.language;
  // ' pt-BR ' becomes 'pt' and 'ZH_Hans' becomes 'zh'. The type is checked first because a number
  // or an object has no trim.
  const code = typeof language === 'string' ? language.trim().toLowerCase().split(/[-_]/)[0] : '';
  // The code comes from user data, so only the table's own keys count: a plain lookup of
  // 'constructor' would find an inherited member of Object.prototype and return that in place of
  // words.
  return Object.hasOwn(WORDS, code) ? WORDS[code] : WORDS.en;
}

/**
 * A push with its banner: the title and body to show, and the same words as the data's "message", which
 * the device logs when it did not show the banner itself (a push opened from the tray).
 */
export function withBanner<D extends Record<string, string>>(
  data: D,
  title: string,
  body: string,
): { data: D & { message: string }; notification: { title: string; body: string } } {
  // 'Free ping' and 'Ana is free now' give the message 'Free ping Ana is free now'; an empty body
  // gives the title alone, with no trailing space. The message is written after the spread, so it
  // replaces one already in data, and the caller's object is left unchanged.
  return {
    data: { ...data, message: body === '' ? title : `${title} ${body}` },
    notification: { title, body },
  };
}

/** Who did it, as the receiver reads it: their address, else "someone" in the receiver's words. */
export function who(words: PushWords, email: string | null | undefined): string {
  // null, undefined and blank text all end as an empty address, which selects words.someone. A
  // real address keeps its case and loses only the spaces around it.
  const address = email?.trim() ?? '';
  return address === '' ? words.someone : address;
}
