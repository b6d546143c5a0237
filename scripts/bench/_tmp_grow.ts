/*
 * Copies a database file, grows the copy to the sizes given as arguments and prints the seconds.
 */
import { copyFileSync } from "node:fs";
import { grow_database } from "./grow";
const [from, to, q, p, a] = process.argv.slice(2);
copyFileSync(from, to);
const t = performance.now();
grow_database(to, Number(q), Number(p), Number(a));
console.log(`grow ${q}/${p}/${a}: ${((performance.now() - t) / 1000).toFixed(1)} s`);
