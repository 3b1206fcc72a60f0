/**
 * The back office's endpoints under its API root, as the phone asks for them. The
 * names are those of the PHP back office the first phones spoke to, and stay so.
 */
export const ENDPOINTS = {
  login: "/login_cloud.php",
  clientes: "/clientes.php",
  articulos: "/articulos.php",
  maesfave: "/insert_maesfave.php",
  detafave: "/insert_detafave.php",
  ultimoNrofave: "/ultimo_nrofave.php",
  cufe: "/generar_cufe.php",
  reservarNumeros: "/reservar_numeros.php",
} as const;
