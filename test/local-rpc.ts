// One JSON-RPC request to the app's local MCP server with its token, as the agent's tool sends it.

let id = 0;

/** The server's answer as JSON, read as `T`. */
export async function localRpc<T>(
  server: { url: string; token: string },
  method: string,
  params: unknown = {},
): Promise<T> {
  const res = await fetch(server.url, {
    method: "POST",
    headers: { Authorization: `Bearer ${server.token}`, "Content-Type": "application/json" },
    body: JSON.stringify({ jsonrpc: "2.0", id: ++id, method, params }),
  });
  return (await res.json()) as T;
}
