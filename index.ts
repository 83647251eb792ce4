// The start-up sequence begins before the router mounts; the root layout waits for it.
import { main } from './src/main';
import 'expo-router/entry';

void main();
