// A writer that a test kills with SIGKILL in the middle of a transaction on the task store,
// in rollback mode, as a tool that edits the file in SQLite's default mode does: its journal
// is left hot beside the file, and pages of the change are already in the file.
// Usage: node child-journal-writer.mjs <store file>
// Prints "writing" once the change is on disk, uncommitted, and waits to be killed.
import Database from 'better-sqlite3';

const db = new Database(process.argv[2]);
db.pragma('journal_mode = DELETE');
// A cache of a few pages spills the change into the file before any commit.
db.pragma('cache_size = 2');
db.exec('BEGIN');
db.exec(`UPDATE tasks SET status = 5, file_name = 'half-written'`);
db.exec(`CREATE TABLE filler (x BLOB)`);
const insert = db.prepare('INSERT INTO filler VALUES (randomblob(4000))');
for (let i = 0; i < 100; i++) insert.run();
process.stdout.write('writing\n');
// Bounded: the test kills it long before.
setTimeout(() => process.exit(3), 60_000);
