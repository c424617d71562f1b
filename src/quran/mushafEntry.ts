/**
 * The mushaf reader, loaded on first use: the `mushaf` and `msn` modules over the Quran
 * text, and the `mushaf` screen.
 */
import '@fontsource/amiri-quran/arabic-400.css';
import './quran.css';
import './mushaf.css';
import { QL } from '../shell/ql';
import { isEN } from '../shell/guarded';
import { installQuran } from './quran';
import { installMushaf } from './mushaf';
import { installMsn } from './msn';
import { registerMushafScreen } from './mushafScreen';
import { surahAyahs } from './text';

if (!QL.quran) installQuran();
if (!QL.mushaf) installMushaf(surahAyahs, isEN);
if (!QL.msn?.show) installMsn(surahAyahs);
registerMushafScreen();
