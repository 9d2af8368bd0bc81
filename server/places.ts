// Streets and landmarks of Velmora for the offline reverse geocoder: corners and places people
// name when they call a taxi. Coordinates are the corner or the main door.

export interface Place {
  /**
   * Free text in Spanish, a landmark or a street corner; nothing here enforces that it is unique.
   */
  nombre: string;
  /**
   * Decimal degrees, negative south of the equator. Take care not to swap it with lng: -79.0045 is
   * also a possible latitude, so neither the type nor a range check would notice.
   */
  lat: number;
  /**
   * Decimal degrees, negative west of Greenwich.
   */
  lng: number;
}

/**
 * Four decimals are a step of about 11 m. The first two entries differ by 0.0005 and 0.0007
 * degrees, roughly 55 m and 78 m, so they lie some 95 m apart; a slip in the third decimal already
 * moves a place by a block.
 */
export const PLACES: Place[] = [
  { nombre: 'Parque Central, frente a la Catedral', lat: -2.8974, lng: -79.0045 },
  { nombre: 'Calle Bolívar y Benigno Malo', lat: -2.8979, lng: -79.0052 },
  { nombre: 'Calle Sucre y Padre Aguirre', lat: -2.8986, lng: -79.0066 },
  { nombre: 'Mercado 10 de Agosto', lat: -2.9009, lng: -79.0047 },
  { nombre: 'Calle Larga y Hermano Miguel', lat: -2.9012, lng: -79.0021 },
  { nombre: 'Plaza de San Francisco', lat: -2.8993, lng: -79.0074 },
  { nombre: 'Av. Huayna Cápac y Calle Larga', lat: -2.9038, lng: -78.9978 },
  { nombre: 'Terminal Terrestre de Velmora', lat: -2.8902, lng: -78.9931 },
  { nombre: 'Aeropuerto Mariscal Lamar', lat: -2.8890, lng: -78.9843 },
  { nombre: 'Av. España y Sebastián de Benalcázar', lat: -2.8926, lng: -78.9908 },
  { nombre: 'Hospital Regional, entrada de emergencias', lat: -2.8893, lng: -79.0147 },
  { nombre: 'Av. de las Américas y Gran Colombia', lat: -2.8967, lng: -79.0173 },
  { nombre: 'Universidad de Velmora, puerta principal', lat: -2.9005, lng: -79.0103 },
  { nombre: 'Av. Solano y 12 de Abril', lat: -2.9066, lng: -79.0051 },
  { nombre: 'Estadio Municipal', lat: -2.9077, lng: -79.0065 },
  { nombre: 'Parque de la Madre', lat: -2.9071, lng: -79.0044 },
  { nombre: 'Av. Remigio Crespo y Guayas', lat: -2.9113, lng: -79.0118 },
  { nombre: 'Centro Comercial del Río', lat: -2.9189, lng: -79.0081 },
  { nombre: 'Av. 10 de Agosto y Francisco Moscoso', lat: -2.9148, lng: -79.0006 },
  { nombre: 'Mirador de Turi', lat: -2.9237, lng: -79.0039 },
  { nombre: 'Av. Ordóñez Lasso y Los Cerezos', lat: -2.8919, lng: -79.0294 },
  { nombre: 'Parque El Paraíso', lat: -2.9087, lng: -78.9871 },
  { nombre: 'Av. González Suárez y Max Uhle', lat: -2.8946, lng: -78.9817 },
  { nombre: 'Calle Vieja y Tarqui', lat: -2.8930, lng: -79.0087 },
];
