/*
 * Checks the shared server end to end: a schema is created, connected to and queried once.
 */
import { createTestSchema, testServer } from './database';

test('the private server runs and grants a schema', async () => {
  const schema = await createTestSchema('smoke');
  const connection = await testServer().adminConnection(schema);
  const [rows] = await connection.query('SELECT 1 + 1 AS two');
  await connection.end();
  expect(rows).toEqual([{ two: 2 }]);
});
