// Every colour of the app, named once. The three themes are built from these, and the few views whose
// colours stay the same in every theme (the welcome page, the free-ping toggle, the organize button, the
// sign-in notices) read them here too.

export const palette = {
  white: '#FFFFFF',
  black: '#000000',
  /** Black at 87 %: secondary text on light surfaces. */
  blackText: 'rgba(0, 0, 0, 0.87)',
  /** White at 70 %: secondary text on dark surfaces. */
  whiteText: 'rgba(255, 255, 255, 0.7)',
  /** Black at 22 %: the soft shadow under the welcome page's hand. */
  shadow: 'rgba(0, 0, 0, 0.22)',

  // The brand: the colours the velamo theme is made of.
  orange: '#F28B42',
  rust: '#D96532',
  terracotta: '#A24D2F',
  ink: '#1F1208',
  cream: '#F3E5C2',
  sand: '#E5D8B8',
  pine: '#2F5C51',
  forest: '#294A3D',
  moss: '#365F54',
  sage: '#83B7A9',
  lichen: '#6E8B7E',

  // Fixed colours of single controls.
  /** The organize button. */
  honey: '#E8B86D',
  /** The free-ping toggle while a ping runs. */
  leaf: '#91C788',
  /** The hand on the welcome page. */
  clay: '#C98C5A',
  // The sign-in notices, one tone for light pages and one for dark ones, each readable (WCAG AA, 4.5:1)
  // on every page background of its themes.
  /** The sign-in error text on a light page. */
  alertRed: '#C62828',
  /** The sign-in error text on a dark page (black or pine). */
  alertRedPale: '#FFC4BC',
  /** The e-mail verification notice on a light page. */
  noticeOrange: '#A85400',
  /** The e-mail verification notice on a dark page. */
  noticeOrangePale: '#FFC77A',
  /** Text buttons and the selected tab of the velamo theme: the brand orange, light enough to read on pine. */
  orangePale: '#FBC79B',
  /** A filled orange button under the pointer: the brand orange under 8 % of black, still dark on black text. */
  orangeHover: '#DF803D',
  /** An offline friend, a group with nobody available. */
  lichenGrey: '#B4B8A6',
  /** Accepting a request, a success message. */
  acceptGreen: '#4CAF50',
  /** The user's own pin on the friends map. */
  pinBlue: '#2196F3',

  // Tones of the light theme.
  linen: '#F7F4EF',
  parchment: '#F1EADD',
  oat: '#E8DCC8',
  wheat: '#E2D6C2',
  apricot: '#FFDBC8',
  umber: '#331200',
  blush: '#FFDBCF',
  mahogany: '#3A0B00',
  olive: '#5F6135',
  rose: '#FFDAD4',
  maroon: '#410001',
  taupe: '#85736A',
  ashRose: '#D8C2B8',
  espresso: '#362F2B',
  shell: '#FBEEE8',
  peach: '#FFB68E',

  // Tones of the dark theme.
  coal: '#111111',
  charcoal: '#181818',
  graphite: '#242424',
  iron: '#2E2E2E',
  cinnamon: '#773300',
  chestnut: '#6B2A12',
  khaki: '#C8CA94',
  darkOlive: '#30320B',
  brick: '#8C1D00',
  dustyTaupe: '#9F8D84',
  bark: '#52443C',
  porcelain: '#ECE0DA',
  /** Orange text of the light theme (text buttons, the selected tab): the brand orange, dark enough to read on white. */
  copper: '#96490F',

  // Map pins: the ping (red) and the user (blue, above), the same in every theme.
  pinRed: '#E53935',
} as const;
