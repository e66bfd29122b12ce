/*
 * Checks that a part made by formFile comes out of Expo's multipart encoder with its name, type
 * and bytes intact. Each case puts a text field and the part into React Native's patched FormData,
 * encodes it with a fixed boundary and compares the resulting text. Only the file system is faked.
 */
import { formFile } from './formFile';

// The phone's fetch builds multipart bodies with this encoder; check our parts survive it.
type Convert = (form: FormData, boundary: string) => Promise<{ body: Uint8Array }>;
const { convertFormDataAsync } = jest.requireActual<{ convertFormDataAsync: Convert }>('expo/src/winter/fetch/convertFormData');
// React Native's FormData with the patch the app's runtime installs at start.
const NativeFormData = jest.requireActual<{ default: typeof FormData }>('react-native/Libraries/Network/FormData').default;
jest.requireActual<{ installFormDataPatch: (f: typeof FormData) => void }>('expo/src/winter/FormData').installFormDataPatch(NativeFormData);

// The fake file's bytes spell out its path, so the encoded text shows which file was read.
jest.mock('expo-file-system', () => ({
  File: jest.fn((path: string) => ({ bytes: async () => new TextEncoder().encode(`bytes of ${path}`) })),
}));

async function encoded(source: Parameters<typeof formFile>[0], name: string, type: string): Promise<string> {
  const form = new NativeFormData();
  form.append('kind', 'proof');
  form.append('file', await formFile(source, name, type));
  const { body } = await convertFormDataAsync(form, 'XX');
  return new TextDecoder().decode(body);
}

it.each([
  ['bytes in memory', { bytes: new TextEncoder().encode('JPEGDATA') }, 'photo.jpg', 'image/jpeg', 'JPEGDATA'],
  ['a local file', { path: 'file:///cache/pod.png' }, 'pod.png', 'application/octet-stream', 'bytes of file:///cache/pod.png'],
])('%s becomes a named, typed file part', async (_name, source, name, type, contents) => {
  const text = await encoded(source, name, type);
  expect(text).toContain('content-disposition: form-data; name="kind"\r\n\r\nproof\r\n');
  // Matching on to the closing boundary also proves that nothing is added after the contents.
  expect(text).toContain(`content-disposition: form-data; name="file"; filename="${name}"\r\ncontent-type: ${type}\r\n\r\n${contents}\r\n--XX--`);
});
