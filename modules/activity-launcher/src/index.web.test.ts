import { startActivity } from 'activity-launcher';

it('rejects: there are no Android activities on the web', async () => {
  await expect(startActivity({ action: 'android.intent.action.VIEW' })).rejects.toThrow(
    'Android activities cannot be started on this platform',
  );
});
