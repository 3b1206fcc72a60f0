// Which kind of native build this is, named by VELMARTO_BUILD (eas.json sets it per profile).
// Unnamed counts as a release: a forgotten setting then asks for too much, never too little.

const PROFILES = ["development", "preview", "production"];

/**
 * Stops a native build whose back office address a phone could not use: none at all (the
 * app would call relative URLs), or plain http in a release, which Android refuses.
 */
export function checkNativeAddress(build: string | undefined, apiUrl: string): void {
  const profile = build?.trim() || "production";
  if (!PROFILES.includes(profile)) {
    throw new Error(
      `VELMARTO_BUILD="${profile}" no es un perfil de compilación: use ${PROFILES.join(", ")}.`,
    );
  }
  const allowed = profile === "development" ? ["http:", "https:"] : ["https:"];
  if (!allowed.includes(URL.parse(apiUrl)?.protocol ?? "")) {
    const wanted = profile === "development" ? "http:// o https://" : "https://";
    throw new Error(
      `La compilación Android "${profile}" necesita VELMARTO_API_URL con la dirección ${wanted} del back office` +
        ` (hoy: ${apiUrl ? `"${apiUrl}"` : "vacía"}). Sin ella la app llamaría a direcciones relativas, que en el teléfono no llevan a ningún lado.`,
    );
  }
}
