/*
 * Builds a fixed demo store and writes it to the database. The profile takes its serial, technical
 * key and PIN from the caller; clients and items are computed from the constant lists by index,
 * with no randomness, so every run gives the same codes, names and prices. seedDemo passes all
 * three to seedStore, which replaces what the store held, so seeding can be repeated.
 */
import type { DemoSecrets } from "../config.ts";
import type { Db } from "../db/connect.ts";
import type { Articulo, Cliente } from "../domain/catalogo.ts";
import type { Tienda } from "../domain/tienda.ts";
import { makeTienda, seedStore } from "./seed.ts";

export type { DemoSecrets } from "../config.ts";

/**
 * Clients and items are filed under this code too: after a change here, seeding rewrites the
 * profile, found by its idtienda, but leaves the rows stored under the old code.
 */
export const DEMO_TIENDA = "VM01";
/** The console's demo account, which sees the demo store. */
export const DEMO_CUENTA = "demo";

/**
 * Every value is text, flags and numbers included; makeTienda turns a key left out here into "".
 * The fixed idtienda makes a second seeding update the same profile instead of adding one.
 */
export function demoTienda(secrets: DemoSecrets): Tienda {
  return makeTienda({
    idtienda: "1",
    serial: secrets.serial,
    tienda: DEMO_TIENDA,
    codper: "V001",
    nomper: "Martín Ñáñez Ibáñez",
    coddep: DEMO_TIENDA,
    coddepa: DEMO_TIENDA,
    usuario: "martin.nanez",
    tipo_usuario: "vendedor",
    serie: "A",
    serie_local: "A",
    tipfave: "3",
    moneda: "COP",
    centro_costo: "CC01",
    impresora: "58mm",
    admin: "0",
    notasa: "Gracias por su compra",
    crear_cliente: "1",
    cantidadp: "1",
    ctecnica: secrets.ctecnica,
    pin: secrets.pin,
    pais: "CO",
    nombre_empresa: "Distribuidora Velmarto S.A.S.",
    correot: "ventas@velmarto.example",
    direcciont: "Calle 45 # 12-30, Bogotá D.C.",
    telefonot: "601 555 0142",
    nitemp: "900123456",
    produccion: "0",
    modificar_precio: "0",
  });
}

const NOMBRES = [
  "José",
  "María",
  "Íñigo",
  "Lucía",
  "Andrés",
  "Sofía",
  "Martín",
  "Camila",
  "Sebastián",
  "Valentina",
  "Nicolás",
  "Mariana",
  "Julián",
  "Ángela",
  "Tomás",
  "Paula",
  "Simón",
  "Isabel",
  "Joaquín",
  "Verónica",
  "Germán",
  "Mónica",
  "Óscar",
  "Inés",
  "Rubén",
];
const APELLIDOS = [
  "Núñez",
  "Peña",
  "Ibáñez",
  "Gómez",
  "Rodríguez",
  "Muñoz",
  "Hernández",
  "Castaño",
  "Londoño",
  "Zúñiga",
  "Álvarez",
  "Martínez",
  "Ordóñez",
  "Sánchez",
  "Pérez",
  "Jiménez",
  "Quiñones",
  "Benítez",
  "Cañas",
  "Díaz",
];

/**
 * Steps of 7 and 3 through the 20 surnames keep names varied: client 1 is "María Castaño Londoño"
 * and client 26, with the same first name, "María Ibáñez Gómez". The offset of 5 keeps the two
 * surnames of a client from ever being the same.
 */
export function demoClientes(): Cliente[] {
  return Array.from({ length: 50 }, (_, i) => {
    const nombre = NOMBRES[i % NOMBRES.length];
    const primero = APELLIDOS[(i * 7) % APELLIDOS.length];
    const segundo = APELLIDOS[(i * 3 + 5) % APELLIDOS.length];
    // Codes run from 1020304000 to 1020310713, all ten digits long, so sorting them as text is
    // sorting them by number.
    return { codcli: String(1_020_304_000 + i * 137), nomcli: `${nombre} ${primero} ${segundo}` };
  });
}

/**
 * The price is that of the 500 g presentation, whose factor is 1; the others are scaled from it.
 */
const PRODUCTOS: readonly [string, number][] = [
  ["Café molido tostión media", 18_900],
  ["Azúcar morena", 4_800],
  ["Arroz blanco", 5_200],
  ["Fríjol cargamanto", 9_600],
  ["Lenteja", 5_900],
  ["Garbanzo", 7_400],
  ["Harina de maíz precocida", 4_300],
  ["Panela pulverizada", 6_100],
  ["Aceite de girasol", 12_500],
  ["Sal refinada yodada", 2_100],
  ["Chocolate de mesa con clavos y canela", 8_700],
  ["Avena en hojuelas", 4_950],
  ["Pasta espagueti", 3_400],
  ["Atún en aceite", 6_900],
  ["Sardinas en salsa de tomate", 5_300],
  ["Jalapeños en vinagre", 7_200],
  ["Piña en almíbar", 9_800],
  ["Duraznos en almíbar", 10_400],
  ["Mermelada de mora", 8_200],
  ["Arequipe", 7_600],
  ["Galletas de avena y maní", 4_200],
  ["Galletas de soda", 3_100],
  ["Té de manzanilla", 3_900],
  ["Aromática de limonaria", 3_500],
  ["Leche en polvo entera", 21_300],
  ["Bocadillo de guayaba", 6_400],
  ["Maní salado", 3_800],
  ["Champiñones tajados", 8_900],
  ["Salsa de tomate", 5_600],
  ["Mayonesa", 7_900],
  ["Mostaza", 4_600],
  ["Vinagre de manzana", 4_100],
  ["Jabón de tocador de caléndula", 3_200],
  ["Jabón en barra para ropa", 2_900],
  ["Detergente en polvo", 15_800],
  ["Suavizante de ropa", 11_200],
  ["Limpiador multiusos", 8_300],
  ["Lavaloza en crema", 6_700],
  ["Papel higiénico doble hoja", 14_900],
  ["Servilletas", 3_300],
  ["Champú de sábila", 13_400],
  ["Crema dental con flúor", 6_200],
  ["Cepillo de dientes", 4_500],
  ["Desodorante en barra", 10_900],
  ["Pañitos húmedos", 9_100],
  ["Toallas de cocina", 7_300],
  ["Bolsas para basura", 5_400],
  ["Velas de cera", 3_700],
  ["Fósforos", 1_200],
  ["Gaseosa sabor a naranja", 4_400],
  ["Jugo de maracuyá", 3_600],
  ["Agua sin gas", 1_900],
  ["Cerveza lager", 3_300],
  ["Refresco de limón", 2_800],
  ["Néctar de guanábana", 3_900],
  ["Queso campesino", 9_500],
  ["Mantequilla con sal", 8_800],
  ["Yogur de fresa", 3_200],
  ["Kumis", 4_100],
  ["Salchichón cervecero", 7_700],
];
const PRESENTACIONES: readonly [string, number][] = [
  ["250 g", 0.55],
  ["500 g", 1],
  ["1 kg", 1.9],
  ["paquete x 6", 5.4],
  ["caja x 12", 10.5],
];

/**
 * Each product takes five codes in a row, one per presentation: "Azúcar morena 250 g" (p = 1, s =
 * 0) is A0006, and 4800 × 0.55 = 2640 becomes 2650. Inserting a product or presentation anywhere
 * but at the end of its list gives existing codes to other articles.
 */
export function demoArticulos(): Articulo[] {
  return PRODUCTOS.flatMap(([nombre, precio], p) =>
    PRESENTACIONES.map(([presentacion, factor], s) => ({
      codart: `A${String(p * PRESENTACIONES.length + s + 1).padStart(4, "0")}`,
      desart: `${nombre} ${presentacion}`,
      // Whole pesos, rounded to the 50 as shelf prices are.
      preart1: Math.round((precio * factor) / 50) * 50,
    })),
  );
}

/**
 * Profile, clients and items are stored in separate transactions, so a failure midway keeps the
 * earlier ones. No import is noted in catalogo_importacion.
 */
export async function seedDemo(db: Db, secrets: DemoSecrets): Promise<Tienda> {
  const profile = demoTienda(secrets);
  await seedStore(db, profile, demoClientes(), demoArticulos());
  return profile;
}
