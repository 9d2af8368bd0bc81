// npm run backup -- <folder> [--keep N]: a copy of the running server's data (DATA_DIR, MEDIA_DIR)
// in <folder>, keeping the newest N copies (7).
import { backup, BackupError } from '../server/backup';

const args = process.argv.slice(2);
const k = args.indexOf('--keep');
const keep = k >= 0 ? Number(args.splice(k, 2)[1]) : 7;
const [into, ...rest] = args;
try {
  if (!into || rest.length) throw new BackupError('Usage: npm run backup -- <folder> [--keep N]');
  if (process.env.DATABASE_URL?.trim()) throw new BackupError('DATABASE_URL is set: copy PostgreSQL with pg_dump (see the README, "Production")');
  const r = backup(process.env.DATA_DIR?.trim() || './data', into, { mediaDir: process.env.MEDIA_DIR?.trim() || undefined, keep });
  console.log(`Copy made: ${r.folder} (${r.files} media files)${r.removed.length ? `; removed the older ${r.removed.join(', ')}` : ''}`);
} catch (e) {
  console.error(e instanceof BackupError ? e.message : `The copy failed: ${(e as Error).message}`);
  process.exit(1);
}
