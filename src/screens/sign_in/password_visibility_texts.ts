// The accessible names of the password field's visibility button, in the app's ten languages. They name a
// control's own action, like the texts MUI brings for its controls, and are read only by assistive
// technology; the message catalogue keeps to what the screens show.
export interface PasswordVisibilityTexts {
  readonly show: string;
  readonly hide: string;
}

const TEXTS: Readonly<Record<string, PasswordVisibilityTexts>> = {
  ar: { show: 'إظهار كلمة المرور', hide: 'إخفاء كلمة المرور' },
  de: { show: 'Passwort anzeigen', hide: 'Passwort verbergen' },
  en: { show: 'Show password', hide: 'Hide password' },
  es: { show: 'Mostrar contraseña', hide: 'Ocultar contraseña' },
  fr: { show: 'Afficher le mot de passe', hide: 'Masquer le mot de passe' },
  hi: { show: 'पासवर्ड दिखाएँ', hide: 'पासवर्ड छिपाएँ' },
  it: { show: 'Mostra password', hide: 'Nascondi password' },
  pt: { show: 'Mostrar senha', hide: 'Ocultar senha' },
  ru: { show: 'Показать пароль', hide: 'Скрыть пароль' },
  zh: { show: '显示密码', hide: '隐藏密码' },
};

/** The texts for a language code of the catalogue; English for a code without its own. */
export function passwordVisibilityTexts(language: string): PasswordVisibilityTexts {
  return TEXTS[language] ?? TEXTS.en;
}
