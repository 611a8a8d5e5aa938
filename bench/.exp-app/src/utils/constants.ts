/** App-wide constants: the title, the brand colour and the registration form's choice lists. */
export const Constants = {
  title: 'Sorvenia',
  /** 0xFFFC5525 */
  brand: '#FC5525',
  /** The brand colour as one ARGB number. */
  brandColor: 0xfffc5525,

  genders: [
    'Hombre',
    'Mujer',
    'Transexual (hombre)',
    'Transexual (mujer)',
    'No binario',
    'No me identifico con ninguna de estas opciones',
    'Prefiero no responder',
    'Género no especificado',
  ],

  orientations: [
    'Asexual',
    'Bisexual',
    'Gay o Lesbiana',
    'Heterosexual',
    'No me identifico con ninguna de estas opciones',
    'Prefiero no responder',
    'Orientación sexual no especificada',
  ],

  educationLevels: [
    'Enseñanza básica incompleta',
    'Enseñanza básica completa',
    'Educación media incompleta',
    'Educación media completa',
    'Formación profesional técnica',
    'Formación profesional universitaria',
    'Postgrado',
  ],

  // Alphabetical but for a few entries (Guyana before Guinea), as the study fixed it.
  countries: [
    'Afganistán', 'Albania', 'Alemania', 'Andorra', 'Angola', 'Antigua y Barbuda', 'Arabia Saudita',
    'Argelia', 'Argentina', 'Armenia', 'Australia', 'Austria', 'Azerbaiyán', 'Bahamas', 'Bangladés',
    'Barbados', 'Baréin', 'Bélgica', 'Belice', 'Benín', 'Bielorrusia', 'Birmania', 'Bolivia',
    'Bosnia y Herzegovina', 'Botsuana', 'Brasil', 'Brunéi', 'Bulgaria', 'Burkina Faso', 'Burundi',
    'Bután', 'Cabo Verde', 'Camboya', 'Camerún', 'Canadá', 'Catar', 'Chad', 'Chile', 'China', 'Chipre',
    'Ciudad del Vaticano', 'Colombia', 'Comoras', 'Corea del Norte', 'Corea del Sur', 'Costa de Marfil',
    'Costa Rica', 'Croacia', 'Cuba', 'Dinamarca', 'Dominica', 'Ecuador', 'Egipto', 'El Salvador',
    'Emiratos Árabes Unidos', 'Eritrea', 'Eslovaquia', 'Eslovenia', 'España', 'Estados Unidos',
    'Estonia', 'Etiopía', 'Filipinas', 'Finlandia', 'Fiyi', 'Francia', 'Gabón', 'Gambia', 'Georgia',
    'Ghana', 'Granada', 'Grecia', 'Guatemala', 'Guyana', 'Guinea', 'Guinea ecuatorial', 'Guinea-Bisáu',
    'Haití', 'Honduras', 'Hungría', 'India', 'Indonesia', 'Irak', 'Irán', 'Irlanda', 'Islandia',
    'Islas Marshall', 'Islas Salomón', 'Israel', 'Italia', 'Jamaica', 'Japón', 'Jordania', 'Kazajistán',
    'Kenia', 'Kirguistán', 'Kiribati', 'Kuwait', 'Laos', 'Lesoto', 'Letonia', 'Líbano', 'Liberia',
    'Libia', 'Liechtenstein', 'Lituania', 'Luxemburgo', 'Macedonia del Norte', 'Madagascar', 'Malasia',
    'Malaui', 'Maldivas', 'Malí', 'Malta', 'Marruecos', 'Mauricio', 'Mauritania', 'México', 'Micronesia',
    'Moldavia', 'Mónaco', 'Mongolia', 'Montenegro', 'Mozambique', 'Namibia', 'Nauru', 'Nepal',
    'Nicaragua', 'Níger', 'Nigeria', 'Noruega', 'Nueva Zelanda', 'Omán', 'Países Bajos', 'Pakistán',
    'Palaos', 'Panamá', 'Papúa Nueva Guinea', 'Paraguay', 'Perú', 'Polonia', 'Portugal', 'Reino Unido',
    'República Centroafricana', 'República Checa', 'República del Congo',
    'República Democrática del Congo', 'República Dominicana', 'Ruanda', 'Rumanía', 'Rusia', 'Samoa',
    'San Cristóbal y Nieves', 'San Marino', 'San Vicente y las Granadinas', 'Santa Lucía',
    'Santo Tomé y Príncipe', 'Senegal', 'Serbia', 'Seychelles', 'Sierra Leona', 'Singapur', 'Siria',
    'Somalia', 'Sri Lanka', 'Suazilandia', 'Sudáfrica', 'Sudán', 'Sudán del Sur', 'Suecia', 'Suiza',
    'Surinam', 'Tailandia', 'Tanzania', 'Tayikistán', 'Timor Oriental', 'Togo', 'Tonga',
    'Trinidad y Tobago', 'Túnez', 'Turkmenistán', 'Turquía', 'Tuvalu', 'Ucrania', 'Uganda', 'Uruguay',
    'Uzbekistán', 'Vanuatu', 'Venezuela', 'Vietnam', 'Yemen', 'Yibuti', 'Zambia', 'Zimbabue',
  ],

  timeRanges: ['0 a 3 meses', '3 a 6 meses', '6 a 12 meses', '12 a 24 meses', 'Más de 2 años'],

  nativePeoples: [
    'Changos',
    'Atacameños',
    'Diaguitas',
    'Picunches',
    'Chiquillanes',
    'Pehuenches',
    'Puelches',
    'Mapuches',
    'Huilliches',
    'Chonos',
    'Cuncos',
    'Aonikenk (Tehuelches)',
    'Selknam (Onas)',
    'Alacalufes (Kaweshkar)',
    'Yaganes',
    'Rapa Nui',
  ],

  livingWith: ['Solo', 'Papá', 'Mamá', 'Hermanos', 'Abuelos', 'Amigos', 'Pareja', 'Otros'],
} as const;
