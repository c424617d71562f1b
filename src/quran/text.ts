/** A surah's ayahs from `QL.quran` as a promise (kept on the device after the first reading). */
import { QL } from '../shell/ql';
import type { Ayah } from './clean';

export function surahAyahs(s: number): Promise<readonly Ayah[]> {
  return new Promise((resolve, reject) => {
    const q = QL.quran;
    if (!q) {
      reject({ error: 'offline' });
      return;
    }
    q.surah(s, (err, res) => (err || !res ? reject(err ?? { error: 'offline' }) : resolve(res.ayahs)));
  });
}
