import { DBHelper } from "../../src/services/db_helper";

/** Order a7 of client C1 saved on this device under `coddep`: one line of 2 × A0001 at 1500. */
export async function saveOrderA7(coddep: string): Promise<void> {
  const db = DBHelper.instance;
  await db.insertDetafave("C1", "a7", "A0001", 2, 1500);
  await db.insertMaesfaveCompleto({
    nrofave: "a7",
    codcli: "C1",
    seriefv: "a",
    nrofavefv: "7",
    coddep,
    fecfave: "2026-12-20T09:00:00.000",
    fecfavt: "2026-12-20T09:00:00.000",
    fecha: "2026-12-20T09:00:00.000",
    hora: "09:00:00",
    mtoefe: 3000,
    subtotv: 3000,
  });
}
