// The translation script every window loads in its head, before its markup and other scripts.
import './i18n-page.ts';
