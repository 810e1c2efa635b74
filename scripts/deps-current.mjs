// Exits 0 when node_modules holds what package-lock.json asks for, 1 when an install is due.
// npm records what it installed in node_modules/.package-lock.json; an optional package for
// another system (os, cpu, libc) is left out of it on purpose.
import fs from 'node:fs';

function read(file) {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')).packages ?? {};
  } catch {
    return undefined;
  }
}

const FIELDS = ['version', 'resolved', 'integrity', 'link'];

const libc =
  process.platform !== 'linux'
    ? undefined
    : process.report.getReport().header.glibcVersionRuntime
      ? 'glibc'
      : 'musl';

function fits(list, value) {
  if (!Array.isArray(list)) return true;
  const refused = list.filter((entry) => entry.startsWith('!')).map((entry) => entry.slice(1));
  const wanted = list.filter((entry) => !entry.startsWith('!'));
  return !refused.includes(value) && (wanted.length === 0 || wanted.includes(value));
}

function current() {
  const wanted = read('package-lock.json');
  const installed = read('node_modules/.package-lock.json');
  if (wanted === undefined || installed === undefined) return false;
  for (const [where, entry] of Object.entries(installed)) {
    const lock = wanted[where];
    if (lock === undefined || FIELDS.some((field) => lock[field] !== entry[field])) return false;
  }
  for (const [where, lock] of Object.entries(wanted)) {
    if (where === '' || where in installed) continue;
    const skipped =
      lock.optional === true &&
      !(fits(lock.os, process.platform) && fits(lock.cpu, process.arch) && fits(lock.libc, libc));
    if (!skipped) return false;
  }
  return true;
}

process.exit(current() ? 0 : 1);
