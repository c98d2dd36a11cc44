// The stand-in gateway's usage export: prompts come from users, so no cell may run as a formula when
// the file is opened in a spreadsheet.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startGateway, type GatewayHandle } from "../../../dev/gateway/server";
import { csvCell, type UsageEntry } from "../../../dev/gateway/routes/commerce";

let gw: GatewayHandle;
// void makes the hook resolve to undefined; Vitest takes a function returned from beforeAll as a
// cleanup step.
beforeAll(async () => void (gw = await startGateway()));
// The optional call keeps a failed start from being followed by a second error here.
afterAll(async () => gw?.close());

describe("usage export", () => {
  // Two rules combine. A leading =, +, -, @, tab or carriage return gets an apostrophe in front;
  // then a cell holding a comma, quote or line break is wrapped in quotes with inner quotes
  // doubled. So the apostrophe ends up inside the quotes, and a=b stays as it is because its = is
  // not first.
  it.each([
    ['=HYPERLINK("http://x","点我")', `"'=HYPERLINK(""http://x"",""点我"")"`],
    ["+1+1", "'+1+1"],
    ["-2+3", "'-2+3"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["\tcmd", "'\tcmd"],
    ["\rcmd", `"'\rcmd"`],
    ["画一只猫, 要橘色", `"画一只猫, 要橘色"`],
    ["第一行\n第二行", `"第一行\n第二行"`],
    ["plain", "plain"],
    ["a=b", "a=b"],
  ])("the cell %j is written as %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("exports every usage record with its prompt neutralised, and lists them on the usage page", async () => {
    const usage: UsageEntry[] = [
      { request_id: "r1", amount: 5, ability: "chat", created_at: 1, prompt: "=1+2" },
      { request_id: "r2", amount: 7, ability: "video", created_at: 2, prompt: "海边" },
    ];
    gw.topic<{ usage: UsageEntry[] }>("commerce").usage = usage;
    const auth = { authorization: "Bearer t-csv" };
    const csv = await (await fetch(gw.url + "/v1/me/usage/export", { headers: auth })).text();
    // Exact text pins the column order, the final newline and the apostrophe before =1+2.
    expect(csv).toBe("request_id,amount,ability,created_at,prompt\nr1,5,chat,1,'=1+2\nr2,7,video,2,海边\n");
    const page = (await (await fetch(gw.url + "/v1/me/usage", { headers: auth })).json()) as any;
    // Two records, and a spend of 5 + 7 = 12.
    expect([page.total, page.spend, page.entries.length]).toEqual([2, 12, 2]);
  });
});
