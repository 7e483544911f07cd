import { describe, expect, it } from 'vitest';
import { booksOf, insertarSaltoDeLinea, isWaiting } from './books';

describe('insertarSaltoDeLinea', () => {
  const thirty = 'Ana María Gómez  Servientrega';
  it.each<[string, string, string]>([
    ['30 characters stay as they are', `${thirty}.`, `${thirty}.`],
    ['a short text stays', 'Ana - Gómez  DHL', 'Ana - Gómez  DHL'],
    [
      '40 characters without a space in the first 30 stay',
      'Servientrega_Colombia_Sociedad_Anónima S',
      'Servientrega_Colombia_Sociedad_Anónima S',
    ],
    ['no space at all stays', 'x'.repeat(45), 'x'.repeat(45)],
    [
      'only one break, the second line may be longer',
      `${'a'.repeat(10)} ${'b'.repeat(25)} ${'c'.repeat(25)}`,
      `${'a'.repeat(10)}\n${'b'.repeat(25)} ${'c'.repeat(25)}`,
    ],
    [
      'a space at position 29 is the last one counted',
      `${'a'.repeat(29)} ${'b'.repeat(5)}`,
      `${'a'.repeat(29)}\n${'b'.repeat(5)}`,
    ],
    ['a space at position 30 is beyond them', `${'a'.repeat(30)} b`, `${'a'.repeat(30)} b`],
    [
      'each UTF-16 unit counts: an emoji is two',
      `${'😀'.repeat(14)} ab ${'c'.repeat(5)}`,
      `${'😀'.repeat(14)}\nab ${'c'.repeat(5)}`,
    ],
  ])('%s', (_case, text, expected) => {
    expect(insertarSaltoDeLinea(text)).toBe(expected);
  });

  it('the 39-character example keeps the first 12 and the last 26 characters', () => {
    const text = 'Ana - Gómez  Servientrega_Colombia_S.A.';
    expect(text).toHaveLength(39);
    expect(text.lastIndexOf(' ', 29)).toBe(12);
    expect(insertarSaltoDeLinea(text)).toBe(`${text.slice(0, 12)}\n${text.slice(-26)}`);
  });
});

describe('booksOf', () => {
  it('keeps the members in order and reads missing ones (the newer ones too) as empty; only "Recibido" waits', () => {
    const [waiting, delivered] = booksOf([
      {
        id: '1',
        remitente: 'DHL',
        destinatario: null,
        estado: 'Recibido',
        comentario: null,
        fechaComentario: null,
      },
      {
        id: '2',
        remitente: 'Rappi',
        destinatario: 'Ana - Gómez',
        estado: 'Entregado',
        comentario: 'ok',
        fechaComentario: '2025-03-01 19:02:11',
      },
    ]);
    expect(waiting).toEqual({
      id: '1',
      remitente: 'DHL',
      destinatario: '',
      estado: 'Recibido',
      comentario: '',
      fechaComentario: '',
      fecha: '',
      guia: '',
      telefono: '',
      apto: '',
      recibidoPor: '',
      recordado: '',
    });
    expect([isWaiting(waiting!), isWaiting(delivered!)]).toEqual([true, false]);
    expect(isWaiting({ ...delivered!, estado: 'recibido' })).toBe(false);
  });
});
