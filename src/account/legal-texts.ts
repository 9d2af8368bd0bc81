// The terms and the privacy policy: one source for the in-app screens and for the two standalone
// pages built beside the app page, so the two can never say different things. Kept free of the
// DOM and of the app's config: the build imports it too. The operator's identification is a
// deployment setting.
//
// A paragraph may hold **bold phrases** and [[privacidad|links]] to the other document.

import type { OperatorInfo } from '../kit/settings';

/**
 * Blocks are drawn in array order, and legal.test.ts finds some of them by position, so inserting
 * or moving one shifts the indexes used there.
 */
export interface LegalSection {
  /**
   * Left out for an opening block: renderLegalDocument then draws no h2 and marks the section as a
   * lead. The first two sections of the terms and the first three of the privacy policy rely on
   * this.
   */
  titulo?: string;
  /**
   * Source text, not HTML: it may carry bold and link marks and unescaped operator values, so it
   * must go through paragraphMarkup before it reaches a page.
   */
  parrafos: string[];
}

export interface LegalDocument {
  titulo: string;
  actualizado: string;
  secciones: LegalSection[];
}

/**
 * The same two words serve as in-app routes, as targets inside a link mark and as the argument of
 * legalDocument. A further name would also need a place in the pattern of pieces and a branch in
 * legalDocument.
 */
export type LegalDocName = 'terminos' | 'privacidad';

export const BRAND = 'Radio Taxi Velmora';
/**
 * Both documents carry this one date, so a change to either text moves the date shown on the other
 * as well.
 */
export const LAST_UPDATE = '23 de diciembre de 2026';
/**
 * Cited by the data protection section of the terms and by the first paragraph of the policy, from
 * one string so that the two citations cannot drift apart.
 */
const LAW = 'Ley Orgánica de Protección de Datos Personales (Registro Oficial, Suplemento 459, 26 de mayo de 2021)';

/**
 * A clause without a final stop, because its callers close the sentence themselves: the terms
 * once, the policy in its second section and under Contacto.
 */
function operatorLine(op: OperatorInfo): string {
  // The values go in unescaped. An angle bracket or an ampersand in the operator's name is still
  // raw here and turns into an entity only when paragraphMarkup escapes the pieces.
  return `${op.nombre}, con RUC ${op.ruc} y domicilio en ${op.direccion}`;
}

export function contactLine(op: OperatorInfo): string {
  return `${op.correo} · ${op.telefono}`;
}

/**
 * Builds a new object on each call, so the text follows the operator passed in. The tests fix its
 * shape: eleven sections of one paragraph, the first two without heading, and the link to the
 * policy in the section at index 8.
 */
export function termsDocument(op: OperatorInfo): LegalDocument {
  return {
    titulo: 'Términos y condiciones',
    actualizado: LAST_UPDATE,
    secciones: [
      {
        parrafos: [
          `La aplicación ${BRAND} te permite pedir un taxi, reservar viajes, seguir tu unidad en el mapa y conversar con la central de la cooperativa. Al registrarte y usarla aceptas estos términos; si no estás de acuerdo con ellos, no uses la aplicación.`,
        ],
      },
      {
        parrafos: [
          `El servicio lo presta ${operatorLine(op)}. Puedes escribirnos a ${op.correo} o llamarnos al ${op.telefono}.`,
        ],
      },
      {
        titulo: 'El servicio',
        parrafos: [
          'La aplicación es un canal de comunicación con la central. Cuando pides una unidad, la central la asigna, te confirma el número del móvil y el tiempo estimado de llegada, y te acompaña durante el viaje. No contactas directamente con los conductores: todo pedido, cambio o reclamo pasa por la central.',
        ],
      },
      {
        titulo: 'Registro y cuenta',
        parrafos: [
          'Para usar la aplicación te registras con tu cédula, tus nombres y apellidos y tu número de celular, que identifica tu cuenta. Te comprometes a dar datos verdaderos y a mantenerlos al día desde «Datos personales». La cuenta es personal y queda ligada al teléfono en el que te registraste; cuida el acceso a tu equipo. Puedes cerrar sesión o eliminar tu cuenta cuando quieras desde «Tu cuenta».',
        ],
      },
      {
        titulo: 'Costo',
        parrafos: [
          'La aplicación es gratuita. La carrera se paga directamente al conductor, en efectivo o por transferencia, según la tarifa vigente autorizada para el cantón. El consumo de datos móviles de tu plan corre por tu cuenta.',
        ],
      },
      {
        titulo: 'Uso correcto',
        parrafos: [
          'Usa la aplicación solo para pedir y gestionar tus viajes. No hagas pedidos falsos, no compartas ubicaciones que no son tuyas sin permiso y trata con respeto al personal de la central y a los conductores. La cooperativa puede suspender una cuenta que se use para bromas, abusos, fraude o cualquier fin contrario a la ley.',
        ],
      },
      {
        titulo: 'Disponibilidad del servicio',
        parrafos: [
          'La central atiende las 24 horas, pero la asignación de una unidad depende de las unidades libres, del tráfico y del clima. La aplicación necesita conexión a internet y puede tener pausas por mantenimiento o fallas de la red; en esos casos puedes comunicarte con la central por teléfono.',
        ],
      },
      {
        titulo: 'Responsabilidad',
        parrafos: [
          'El transporte lo realizan las unidades de la cooperativa, habilitadas conforme a la normativa de tránsito y transporte terrestre del Ecuador, y la cooperativa responde por él según la ley. Los tiempos de llegada y el recorrido que muestra la aplicación son estimaciones. La cooperativa no responde por los daños que resulten de datos falsos que hayas ingresado ni por fallas de tu equipo o de tu conexión.',
        ],
      },
      {
        titulo: 'Protección de datos',
        parrafos: [
          `Tratamos tus datos personales conforme a la ${LAW} y a lo que explica nuestra [[privacidad|política de privacidad]], que forma parte de estos términos.`,
        ],
      },
      {
        titulo: 'Cambios en los términos',
        parrafos: [
          'Podemos actualizar estos términos cuando cambie el servicio o la ley. Publicaremos la nueva versión en la aplicación con su fecha y te avisaremos de los cambios importantes; si sigues usando la aplicación después de ese aviso, aceptas la nueva versión.',
        ],
      },
      {
        titulo: 'Ley aplicable y jurisdicción',
        parrafos: [
          'Estos términos se rigen por las leyes de la República del Ecuador, incluida la Ley Orgánica de Defensa del Consumidor. Cualquier controversia se intentará resolver primero de forma directa con la cooperativa; si no hay acuerdo, se someterá a los jueces competentes del domicilio de la cooperativa, sin perjuicio de tu derecho a acudir a las autoridades de protección al consumidor.',
        ],
      },
    ],
  };
}

/**
 * Fourteen sections, the first three without heading. Unlike the terms, a section may hold several
 * paragraphs: the one at index 3 has an introduction and three paragraphs that begin with a bold
 * phrase, and the one on rights has two.
 */
export function privacyDocument(op: OperatorInfo): LegalDocument {
  return {
    titulo: 'Política de privacidad',
    actualizado: LAST_UPDATE,
    secciones: [
      {
        parrafos: [
          `Esta política explica qué datos personales trata la aplicación ${BRAND}, para qué, durante cuánto tiempo y cómo puedes ejercer tus derechos, conforme a la ${LAW}.`,
        ],
      },
      {
        parrafos: [
          `El responsable del tratamiento es ${operatorLine(op)}. Para cualquier asunto sobre tus datos puedes escribir a ${op.correo} o llamar al ${op.telefono}.`,
        ],
      },
      {
        parrafos: [
          'Toda la comunicación de la aplicación pasa por la central de la cooperativa: tus mensajes, fotos, notas de voz y ubicaciones llegan al personal de la central, no a los conductores ni a otros usuarios.',
        ],
      },
      {
        titulo: 'Datos que recopilamos',
        parrafos: [
          'Tratamos solo los datos necesarios para prestarte el servicio de taxi:',
          '**Datos que nos das:** tu cédula, tus nombres y apellidos, tu número de celular, tu foto de perfil si decides subirla, y el contenido de lo que envías a la central: mensajes de texto, fotos, notas de voz, direcciones de reservas y calificaciones de las unidades.',
          '**Datos que se recogen automáticamente:** la ubicación de tu teléfono en el momento de pedir una unidad, compartir tu ubicación en el chat, reservar o compartir tu viaje; la fecha y hora de tus mensajes; y, en el teléfono, un código técnico para enviarte notificaciones y otro que identifica tu equipo ante el servidor.',
          '**Datos de otras fuentes:** la posición y el estado de la unidad que te atiende, que envía el equipo del conductor o registra la central, y las notas que la central agrega sobre tu viaje.',
        ],
      },
      {
        titulo: 'Cómo usamos tus datos',
        parrafos: [
          'Usamos tus datos para identificarte, asignarte una unidad y guiarla hasta tu ubicación, mostrarte el recorrido y el tiempo de llegada, atender tus mensajes y llamadas, gestionar tus reservas, avisarte del estado de tu viaje y mejorar la calidad del servicio con tus calificaciones. La base es el consentimiento que das al registrarte y la ejecución del servicio que nos pides. No usamos tus datos para publicidad de terceros ni tomamos decisiones sobre ti de forma solo automatizada.',
        ],
      },
      {
        titulo: 'Con quién los compartimos',
        parrafos: [
          '**No vendemos ni alquilamos tus datos personales.** Al conductor de la unidad asignada le comunicamos solo lo necesario para recogerte: tu nombre y el punto de recogida. Quienes reciben el enlace de un viaje que compartes ven la posición de la unidad y tu primer nombre mientras dure el viaje. Los proveedores que alojan nuestro servidor y envían las notificaciones tratan los datos solo por encargo nuestro. Entregamos datos a autoridades únicamente cuando una ley o una orden judicial lo exige.',
        ],
      },
      {
        titulo: 'Almacenamiento y transferencia internacional',
        parrafos: [
          'Tus datos se guardan en el servidor de la cooperativa. Algunos proveedores tecnológicos, como el servicio de notificaciones de Google (Firebase) y el mapa de seguimiento, pueden procesar datos técnicos fuera del Ecuador; en esos casos exigimos garantías adecuadas de protección conforme a la ley. En tu teléfono la aplicación guarda tu perfil, una copia del chat y tu viaje en curso para funcionar sin conexión.',
        ],
      },
      {
        titulo: 'Cuánto tiempo los conservamos',
        parrafos: [
          'Conservamos tus datos mientras tu cuenta esté activa. Si eliminas tu cuenta desde la aplicación borramos de inmediato tu perfil, tus mensajes, fotos, notas de voz, ubicaciones, viajes, reservas y calificaciones, y la aplicación borra todo lo que guardaba en tu teléfono. Los enlaces de viaje compartido dejan de funcionar al terminar de compartir o a los 61 minutos. Si una ley nos obliga a guardar algún dato por más tiempo, lo conservaremos bloqueado y solo durante ese plazo.',
        ],
      },
      {
        titulo: 'Cómo los protegemos',
        parrafos: [
          'La aplicación se comunica con el servidor de forma cifrada. Cada teléfono recibe una credencial propia, de modo que nadie más puede leer ni escribir en tu conversación con solo conocer tu número. Solo el personal autorizado de la central accede a los datos, con usuario y contraseña, y los archivos se guardan con nombres aleatorios. Si ocurriera una vulneración que afecte a tus datos, te lo comunicaremos y lo notificaremos a la autoridad como manda la ley.',
        ],
      },
      {
        titulo: 'Tus derechos',
        parrafos: [
          'Tienes derecho a acceder a tus datos, rectificarlos y actualizarlos, pedir su eliminación, oponerte a su tratamiento o pedir que lo suspendamos, solicitar su portabilidad, no ser objeto de decisiones basadas solo en tratamientos automatizados, y retirar tu consentimiento en cualquier momento.',
          `Puedes corregir tu nombre y teléfono en «Datos personales» y eliminar tu cuenta en «Tu cuenta». Para todo lo demás escribe a ${op.correo} desde tu número registrado o con una copia de tu cédula; te responderemos en un plazo máximo de 15 días. Si no estás conforme con la respuesta, puedes presentar un reclamo ante la Superintendencia de Protección de Datos Personales.`,
        ],
      },
      {
        titulo: 'Permisos de la aplicación',
        parrafos: [
          '**Ubicación:** para enviar tu punto de recogida a la central y seguir tu viaje; solo se usa cuando la compartes. **Micrófono:** para las notas de voz y las llamadas con la central. **Cámara y fotos:** para enviar fotos a la central, elegir tu foto de perfil y guardar imágenes en tu galería. **Notificaciones:** para avisarte cuando te asignan una unidad o cuando llega; puedes desactivarlas en «Configuración». Puedes negar o retirar cada permiso desde los ajustes de tu teléfono; sin él, solo deja de funcionar la función que lo necesita.',
        ],
      },
      {
        titulo: 'Menores de edad',
        parrafos: [
          'La aplicación está dirigida a personas mayores de 18 años. Un menor de edad solo puede usarla con la autorización y bajo la responsabilidad de su representante legal. Si sabemos que tratamos datos de un menor sin esa autorización, los eliminaremos.',
        ],
      },
      {
        titulo: 'Cambios en esta política',
        parrafos: [
          'Si cambiamos esta política publicaremos la nueva versión en la aplicación con su fecha de actualización. Si el cambio afecta a la forma en que usamos tus datos, te lo avisaremos antes y, cuando la ley lo exija, te pediremos de nuevo tu consentimiento.',
        ],
      },
      {
        titulo: 'Contacto',
        parrafos: [
          `Responsable: ${operatorLine(op)}. Correo para asuntos de datos personales: ${op.correo}. Teléfono: ${op.telefono}. También puedes escribirnos por el chat de la aplicación.`,
        ],
      },
    ],
  };
}

/**
 * Turns a route name into its text; whatever is not terminos gets the policy, which the type
 * limits to privacidad. documentScreen calls it at each drawing with the operator from the app
 * config.
 */
export function legalDocument(name: LegalDocName, op: OperatorInfo): LegalDocument {
  return name === 'terminos' ? termsDocument(op) : privacyDocument(op);
}

/** A paragraph's text split into plain, bold and link pieces. */
export type Piece = { kind: 'text'; text: string } | { kind: 'bold'; text: string } | { kind: 'link'; doc: LegalDocName; text: string };

/**
 * Walks the paragraph from left to right and cuts it at the marks, so the pieces come back in
 * reading order. Nothing is escaped here. An empty paragraph gives an empty list, and a mark that
 * is never closed stays in the text as typed. Marks do not nest: a link inside a bold phrase
 * remains literal text of that bold piece.
 */
export function pieces(paragraph: string): Piece[] {
  const out: Piece[] = [];
  // Group 1 is a bold phrase; groups 2 and 3 are the target and the text of a link. The lazy
  // quantifiers stop at the nearest closing mark: the paragraph on permissions has four bold
  // phrases and gives eight pieces, bold and text in turn, instead of one long bold run. A link to
  // a name outside the two listed does not match and stays plain text.
  const re = /\*\*(.+?)\*\*|\[\[(terminos|privacidad)\|(.+?)\]\]/g;
  let last = 0;
  // With the g flag each exec resumes at lastIndex and returns null when no mark is left, which
  // ends the loop. A match is at least five characters long, so the position always moves forward.
  for (let m = re.exec(paragraph); m; m = re.exec(paragraph)) {
    // A paragraph that opens with a bold phrase has its match at index 0, equal to last, so no
    // empty text piece precedes it; the tests read the kind of the first piece and count on that.
    if (m.index > last) out.push({ kind: 'text', text: paragraph.slice(last, m.index) });
    // Group 1 is undefined when the link half of the pattern matched. Group 2 can then hold only
    // one of the two names written in the pattern, which is what justifies the cast.
    if (m[1] !== undefined) out.push({ kind: 'bold', text: m[1] });
    else out.push({ kind: 'link', doc: m[2] as LegalDocName, text: m[3] });
    // For 'a **b** c' the mark starts at 2 and ends at 7: the loop has pushed 'a ' and the bold
    // 'b', and last becomes 7.
    last = re.lastIndex;
  }
  // The rest after the final mark, ' c' in that example; a paragraph without marks comes out here
  // whole, as one text piece.
  if (last < paragraph.length) out.push({ kind: 'text', text: paragraph.slice(last) });
  return out;
}

/** A paragraph as markup: every piece escaped; `link` draws a link to the other document. */
export function paragraphMarkup(paragraph: string, escape: (s: string) => string, link: (doc: LegalDocName, text: string) => string): string {
  // Splitting comes before escaping, so the strong tags added here stay markup while the text
  // inside them cannot add tags. The text given to link is already escaped and must not be escaped
  // again there, or an ampersand would show up as an entity.
  return pieces(paragraph)
    .map((p) => (p.kind === 'text' ? escape(p.text) : p.kind === 'bold' ? `<strong>${escape(p.text)}</strong>` : link(p.doc, escape(p.text))))
    .join('');
}
