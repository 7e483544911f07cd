// The demo building as the back-end knows it: the desk, the residents, the
// WhatsApp group and a few chats with messages in every delivery state.
import { MESSAGE_STATUS, type MessageStatus } from '@orvel/wire';
import type { Db } from '../db/database';
import { clearBackendDb } from '../backend/backend_db';
import type { BackendSeed } from '../backend/index';
import type { StackSettings } from '../settings';
import { ChatsRepository } from '../backend/chats_repository';
import { hashPassword } from '../backend/security';
import { UsersRepository, newDeskUser } from '../backend/users_repository';
import { DEMO, demoResidents } from './demo_people';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

type SeedMessage = {
  from: 'desk' | 'other';
  text: string;
  status: MessageStatus;
  ago: number;
};

type SeedChat = { residentIndex: number; messages: SeedMessage[] };

const { sent, received, seen } = MESSAGE_STATUS;

const SEED_CHATS: SeedChat[] = [
  {
    residentIndex: 0,
    messages: [
      {
        from: 'desk',
        text: 'Buenos días, tiene un paquete en portería',
        status: seen,
        ago: 2 * DAY,
      },
      {
        from: 'other',
        text: 'Gracias, bajo en la tarde',
        status: seen,
        ago: 2 * DAY - 30 * MINUTE,
      },
      { from: 'desk', text: 'Llegó la factura del gas', status: received, ago: 3 * 60 * MINUTE },
      {
        from: 'other',
        text: '¿Me la pueden guardar hasta mañana?',
        status: sent,
        ago: 20 * MINUTE,
      },
    ],
  },
  {
    residentIndex: 1,
    messages: [
      { from: 'other', text: 'Espero una visita a las 5', status: seen, ago: 9 * DAY },
      {
        from: 'desk',
        text: 'Entendido, le aviso cuando llegue',
        status: seen,
        ago: 9 * DAY - MINUTE,
      },
    ],
  },
  {
    residentIndex: 2,
    messages: [
      { from: 'desk', text: 'Su domicilio está en la entrada', status: sent, ago: 45 * MINUTE },
    ],
  },
];

/** Hashes the demo passwords first, so that the writing itself is one transaction. */
async function seedWriter(settings: StackSettings): Promise<(db: Db, now: number) => void> {
  const deskHash = await hashPassword(settings.demo.deskPassword);
  const residentHash = await hashPassword(settings.demo.residentPassword);
  const nit = settings.backendNit;
  return (db, now) => {
    const users = new UsersRepository(db);
    const chats = new ChatsRepository(db);
    const desk = newDeskUser({
      nit,
      email: DEMO.deskEmail,
      password_hash: deskHash,
      name: 'Portería',
      lastname: DEMO.buildingName,
      phone: '3000000001',
    });
    const deskId = users.insert(desk, now);
    const residentIds = demoResidents(settings.demo.residents).map((person) =>
      users.insert(
        {
          nit,
          role: person.groupId ? 'group' : 'resident',
          email: person.email ?? null,
          password_hash: person.email ? residentHash : null,
          name: person.name,
          lastname: person.lastname,
          phone: person.phone,
          image: null,
          is_available: null,
          notification_token: person.notification_token ?? null,
          prioridad: person.prioridad,
          tipo_inmueble: person.tipo_inmueble,
          group_id: person.groupId ?? null,
          on_roll: 1,
          email_proven_at: person.email ? now : null,
        },
        now,
      ),
    );
    for (const seedChat of SEED_CHATS) {
      const other = residentIds[seedChat.residentIndex]!;
      const oldest = Math.max(...seedChat.messages.map((m) => m.ago));
      const { chat } = chats.findOrCreate(deskId, other, now - oldest - MINUTE);
      for (const m of seedChat.messages) {
        chats.insertMessage({
          id_chat: chat.id,
          id_sender: m.from === 'desk' ? deskId : other,
          id_receiver: m.from === 'desk' ? other : deskId,
          message: m.text,
          url: null,
          is_image: false,
          is_video: false,
          is_audio: false,
          status: m.status,
          timestamp: now - m.ago,
        });
      }
    }
  };
}

const countUsers = (db: Db) =>
  (db.prepare('SELECT COUNT(*) AS count FROM users').get() as { count: number }).count;

/** The demo building with the settings' NIT, passwords and number of residents. */
export function backendDemoSeed(settings: StackSettings): BackendSeed {
  return {
    async ensure(db) {
      if (countUsers(db) > 0) return;
      const write = await seedWriter(settings);
      db.transaction(() => {
        // Checked again inside the transaction: another start may have seeded meanwhile.
        if (countUsers(db) === 0) write(db, Date.now());
      })();
    },
    async reset(db) {
      const write = await seedWriter(settings);
      db.transaction(() => {
        clearBackendDb(db);
        write(db, Date.now());
      })();
    },
  };
}
