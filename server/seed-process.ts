// The region seeds loaded in a process of its own (seeding.ts): its argument is the JSON of
// the database's OpenOptions. Broken seeds are told on stderr; the exit code is 0 unless
// the database itself failed.

import { openDatabase, type OpenOptions } from './db.js';

openDatabase(JSON.parse(process.argv[2]) as OpenOptions).close();
