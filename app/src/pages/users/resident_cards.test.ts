import { describe, expect, it } from 'vitest';
import { User } from '../../models/user';
import { ContactsIndex } from '../../utils/contacts_index';
import { listCard, searchCard } from './resident_cards';

const ALL = ['Domicilio', 'Escribir', 'Llamar'];
const group = { notification_token: 'GrupoWS', session_token: '120363000000000001' };

describe('resident cards', () => {
  it.each([
    {
      what: 'a mobile',
      user: {
        prioridad: 'A',
        name: 'Ana',
        lastname: 'Gómez',
        phone: '3100000000',
        tipo_inmueble: 'Apto 101',
      },
      list: ['A Ana', 'Apto 101: Gómez', ALL],
      search: ['A Ana Apto 101', 'Apto 101 : Gómez', ALL],
    },
    {
      what: 'a landline',
      user: {
        prioridad: 'B',
        name: 'Héctor',
        lastname: 'Buendía',
        phone: '6013456789',
        tipo_inmueble: 'Oficina 5',
      },
      list: ['B Héctor', 'Oficina 5: Buendía', ['Llamar']],
      search: ['B Héctor Oficina 5', 'Oficina 5 : Buendía', ['Llamar']],
    },
    {
      what: 'a group on a landline',
      user: {
        prioridad: 'G',
        name: 'Grupo',
        lastname: 'Administración',
        phone: '6014567890',
        tipo_inmueble: 'Grupo WhatsApp',
        ...group,
      },
      list: ['G Grupo', 'Grupo WhatsApp: Administración', ['Escribir', 'Llamar']],
      search: ['G Grupo Grupo WhatsApp', 'Grupo WhatsApp : Administración', ['Llamar']],
    },
    {
      what: 'a group on a mobile',
      user: {
        prioridad: 'G',
        name: 'Grupo',
        lastname: 'Torre A',
        phone: '3000000000',
        tipo_inmueble: 'Grupo WhatsApp',
        ...group,
      },
      list: ['G Grupo', 'Grupo WhatsApp: Torre A', ALL],
      search: ['G Grupo Grupo WhatsApp', 'Grupo WhatsApp : Torre A', ALL],
    },
    {
      what: 'an empty property type',
      user: {
        prioridad: 'C',
        name: 'Santiago',
        lastname: 'Sánchez',
        phone: '3100720629',
        tipo_inmueble: '',
      },
      list: ['C Santiago', 'Inmueble: Sánchez', ALL],
      search: ['C Santiago ', ' : Sánchez', ALL],
    },
    {
      what: 'a contact added by SMS without last name or type',
      user: { name: 'Luis', phone: '3222222222', prioridad: '', id: '' },
      list: [' Luis', 'Inmueble: ', ALL],
      search: [' Luis ', ' : ', ALL],
    },
    {
      what: 'a contact without anything',
      user: {},
      list: [' ', 'Inmueble: ', []],
      search: ['  ', ' : ', []],
    },
    {
      what: 'a group without a phone',
      user: { name: 'Grupo', phone: '', ...group },
      list: [' Grupo', 'Inmueble: ', ['Escribir']],
      search: [' Grupo ', ' : ', ['Escribir']],
    },
  ])('$what', ({ user, list, search }) => {
    const contact = new User(user);
    const asRow = (card: ReturnType<typeof listCard>) => [card.title, card.subtitle, card.actions];
    expect(asRow(listCard(contact))).toEqual(list);
    expect(asRow(searchCard(contact))).toEqual(search);
  });
});

describe('resident search', () => {
  const contacts = [
    new User({ name: 'Mariana', lastname: 'Jiménez', tipo_inmueble: 'Apto 101' }),
    new User({ name: 'ANA', lastname: 'Ruiz', tipo_inmueble: 'Apto 1012' }),
    new User({ name: 'Pedro', lastname: 'Gómez', tipo_inmueble: 'Casa 7' }),
    new User({ name: 'Luis', lastname: 'ana' }),
    new User({ name: 'Íñigo', lastname: 'Muñoz' }),
    new User({ phone: '3100000000' }),
  ];
  const index = new ContactsIndex(contacts);

  it.each([
    ['ana', ['Mariana', 'ANA', 'Luis']],
    ['ANA', ['Mariana', 'ANA', 'Luis']],
    ['Gó', ['Pedro', 'Íñigo']],
    ['gomez', ['Pedro']],
    ['GÓMEZ', ['Pedro']],
    ['jimenez', ['Mariana']],
    ['101', ['Mariana', 'ANA']],
    ['1012', ['ANA']],
    ['casa 7', ['Pedro']],
    ['pedro gomez', ['Pedro']],
    ['inigo munoz', ['Íñigo']],
    ['MUÑOZ', ['Íñigo']],
    [' ana ', ['Mariana', 'ANA', 'Luis']],
    ['  ', ['Mariana', 'ANA', 'Pedro', 'Luis', 'Íñigo', null]],
    ['', []],
    ['xyz', []],
    ['3100000000', []],
  ])('%j finds %j', (query, names) => {
    expect(index.matches(query).map((c) => c.name)).toEqual(names);
  });
});
