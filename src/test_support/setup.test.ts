// The shared setup file puts back after each test what the test changed; these two tests run
// in order, the second checking what the first left behind.
import { describe, expect, it } from 'vitest';
import { Global } from '../helpers/global';
import { reportUncaught, setCrashCapture } from '../helpers/crash_report';
import { LOG, setLogSink } from '../helpers/log';
import { MethodChannel, registerMethodTransport } from '../platform/channels';
import { fileSystem, setFileSystem } from '../platform/files';
import { MemoryFileSystem } from '../platform/files.memory';
import { instanceOf } from '../services/service_locator';
import { TaskService } from '../services/task_service';
import { recordingContext } from './app_context';

// Set once for the whole file: must survive every test.
const fileLines: string[] = [];
setLogSink((_level, line) => void fileLines.push(line), true);
registerMethodTransport('kit/setup', { invoke: async () => 'file-wide' });

const captured: unknown[] = [];

describe('the shared test setup', () => {
  it('lets a test change what tests share', async () => {
    Global.appContext = recordingContext();
    setLogSink(() => {}, true);
    setCrashCapture((e) => void captured.push(e));
    registerMethodTransport('kit/setup', { invoke: async () => 'test' });
    setFileSystem(new MemoryFileSystem());
    instanceOf.registerSingleton(TaskService, new TaskService());
    expect(await new MethodChannel('kit/setup').invokeMethod('x')).toBe('test');
  });

  it('finds it all as it was before that test', async () => {
    expect(Global.appContext).toBeNull();
    expect(() => fileSystem()).toThrow();
    expect(instanceOf.isRegistered(TaskService)).toBe(false);
    expect(await new MethodChannel('kit/setup').invokeMethod('x')).toBe('file-wide');
    await reportUncaught(new Error('after'));
    expect(captured).toEqual([]);
    new LOG('kit').e('to the file-wide sink', null);
    expect(fileLines.some((l) => l.includes('to the file-wide sink'))).toBe(true);
  });
});
