// Gives a member a role: the only way to make (or unmake) a moderator.
//   npm run member:role -- <username> moderator|member
import { loadConfig } from '../config.js';
import { connectDatabase } from '../db/database.js';
import { membersRepository, MEMBER_ROLES, type MemberRole } from '../repositories/members.js';
import { PositionGrid } from '../lib/grid.js';

const [username, role] = process.argv.slice(2);
if (!username || !MEMBER_ROLES.includes(role as MemberRole)) {
  console.error(`Usage: npm run member:role -- <username> ${MEMBER_ROLES.join('|')}`);
  process.exit(2);
}
const config = loadConfig();
const { db } = await connectDatabase(config, new PositionGrid(config.locationGridM));
try {
  const members = membersRepository(db, (fn) => db.transaction(fn));
  if (await members.setRole(username, role as MemberRole)) {
    console.log(`${username} is now a ${role}.`);
  } else {
    console.error(`No member is named ${username}.`);
    process.exitCode = 1;
  }
} finally {
  await db.close();
}
