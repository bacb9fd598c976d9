// What the page benchmarks need of the stand-in server, bundled at run time by page-kit.ts
// with its packages left outside (the database and the SFU load their native parts).
export { startServer } from '../../server/app';
export { insertChannel, insertServer } from '../../server/store/servers';
export { createToken, createUser } from '../../server/store/users';
export { addRole, bulkMembers, bulkMessages, bulkUsers } from '../../tests/kit/crowd';
export { seedSound } from '../../server/handlers/sounds.testkit';
