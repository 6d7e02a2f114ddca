/** Registers cases at plant receiving (run 101, grade 1) through the API, as the Home tab would. */
export async function registerCases(server: { url: string; users: { clerk: { username: string; password: string } } }, caseIds: readonly string[]): Promise<void> {
  // The Authorization header is left out when no token is given, as for the login, which is what
  // yields the token.
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const login = await post('/api/v1/auth/login', { identifier: server.users.clerk.username, password: server.users.clerk.password });
  const { access_token: token } = (await login.json()) as { access_token: string };
  // One at a time and in the order given, all under the one login.
  for (const caseId of caseIds) {
    const answer = await post('/api/v1/scan', { qr_payload: caseId, run_id: '101', grade_id: 1 }, token);
    // Only 201 (Created) will do, so a failed registration stops the test here and not later at a
    // missing card.
    if (answer.status !== 201) throw new Error(`Registering ${caseId} answered ${answer.status}`);
  }
}
