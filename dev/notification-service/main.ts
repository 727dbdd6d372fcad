// Runs the notification stand-in on the session bus until stopped; prints each Notify.
import { startNotificationService } from './service.js';

const service = await startNotificationService();
console.log('[notification-service] owns org.freedesktop.Notifications');
let seen = 0;
setInterval(() => {
  for (const call of service.calls.slice(seen)) console.log('[notification-service] Notify', JSON.stringify(call));
  seen = service.calls.length;
}, 200);
process.on('SIGTERM', () => void service.stop().then(() => process.exit(0)));
