/**
 * The Quran corner, loaded on first use of one of its screens: the `quran` module, the
 * screens and the mini player, with the Quran typeface and the corner's styles.
 */
import '@fontsource/amiri-quran/arabic-400.css';
import './quran.css';
import { QL } from '../shell/ql';
import { installQuran } from './quran';
import { registerScreens } from './screens';
import { miniPlayer } from './mini';
import { installMarks } from './marks';

if (!QL.quran) installQuran();
if (!QL.qmarks) installMarks();
registerScreens();
setTimeout(() => miniPlayer.start(), 60);
