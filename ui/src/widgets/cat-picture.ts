// The cat: a small ginger tabby seen from the side, walking right.
const SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 160 110">
<path d="M28 58 C8 50 6 24 20 14 C26 10 30 16 24 20 C16 28 20 44 34 50 Z" fill="#d97706"/>
<ellipse cx="72" cy="62" rx="44" ry="24" fill="#f59e0b"/>
<path d="M48 44 q4 10 0 20 M62 40 q4 12 0 24 M76 40 q4 12 0 24" stroke="#b45309" stroke-width="4" fill="none" stroke-linecap="round"/>
<rect x="38" y="74" width="10" height="28" rx="5" fill="#d97706"/>
<rect x="54" y="76" width="10" height="28" rx="5" fill="#f59e0b"/>
<rect x="86" y="76" width="10" height="28" rx="5" fill="#d97706"/>
<rect x="100" y="74" width="10" height="28" rx="5" fill="#f59e0b"/>
<circle cx="122" cy="42" r="24" fill="#f59e0b"/>
<path d="M104 30 L106 8 L120 22 Z M126 20 L142 8 L142 30 Z" fill="#f59e0b"/>
<path d="M108 26 L109 14 L116 22 Z M130 21 L139 14 L139 26 Z" fill="#fcd34d"/>
<circle cx="118" cy="40" r="3.4" fill="#1f2937"/>
<circle cx="134" cy="40" r="3.4" fill="#1f2937"/>
<path d="M124 48 l4 3 l4 -3 Z" fill="#be185d"/>
<path d="M128 51 q-4 6 -9 3 M128 51 q4 6 9 3" stroke="#1f2937" stroke-width="1.6" fill="none" stroke-linecap="round"/>
<path d="M140 48 h16 M140 52 l15 4 M112 48 h-14 M112 52 l-13 4" stroke="#78350f" stroke-width="1.2" stroke-linecap="round"/>
</svg>`;

/**
 * The drawing is percent-encoded because a raw # in a data URL would begin the fragment:
 * fill="#d97706" would cut the picture off at its first colour, while encoded it travels as
 * %23d97706. Quotes, angle brackets and line breaks are escaped by the same call. The xmlns
 * attribute has to stay in the markup, since a browser loading SVG as an image parses it as
 * standalone XML.
 */
export const CAT_PICTURE = `data:image/svg+xml,${encodeURIComponent(SVG)}`;
