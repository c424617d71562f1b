/** The adhkar screen, loaded on first use, over the `quran` module. */
import './quran.css';
import './adhkar.css';
import { QL } from '../shell/ql';
import { installQuran } from './quran';
import { registerAdhkarScreen } from './adhkar';

if (!QL.quran) installQuran();
registerAdhkarScreen();
