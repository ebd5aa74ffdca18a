/*
 * Shows how a MariaDB server copes with a full disk: it fills the file system holding the data
 * folder, tries 1 MiB inserts, then prints whether the process still runs and what its error log
 * says.
 */
import { startMariaDb, createAppSchema } from '/work/wt/hosthealth/local/mariadb';
import { execSync } from 'node:child_process';
const t0 = Date.now();
const server = await startMariaDb({ dataDir: '/tmp/hh_exp/mnt/mariadb' });
console.log('started', Date.now() - t0);
console.log(execSync('du -sh /tmp/hh_exp/mnt/mariadb; df -k /tmp/hh_exp/mnt').toString());
await createAppSchema(server, 'jotwell');
const c = await server.adminConnection('jotwell');
await c.query('CREATE TABLE t (id INT AUTO_INCREMENT PRIMARY KEY, b LONGBLOB)');
// Leaves 4096 bytes of the reported space: 50,000 KB available gives a 51,195,904-byte filler. `||
// true` keeps a failed fallocate from throwing.
execSync('fallocate -l $(( $(df -k --output=avail /tmp/hh_exp/mnt | tail -1) * 1024 - 4096 )) /tmp/hh_exp/mnt/filler || true');
console.log(execSync('df -k /tmp/hh_exp/mnt').toString());
try {
  for (let i = 0; i < 20; i++) { await c.query('INSERT INTO t (b) VALUES (?)', [Buffer.alloc(1024*1024, 1)]); }
  console.log('inserts ok');
} catch (e) { console.log('insert failed', String(e)); }
await new Promise(r => setTimeout(r, 3000));
console.log(execSync('pgrep -a mariadbd || true').toString());
console.log(execSync('tail -20 /tmp/hh_exp/mnt/mariadb/mariadb.err').toString());
await server.stop().catch(()=>{});
