/** The actions a resident's card can offer, by their button texts. */
export type ResidentAction = 'Domicilio' | 'Escribir' | 'Llamar';
