import * as Print from 'expo-print';
import * as Sharing from 'expo-sharing';

/** Renders the page to a PDF file and hands it to the share sheet. Fails when nothing could be shared. */
export async function exportPdf(html: string, dialogTitle: string): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device.');
  const { uri } = await Print.printToFileAsync({ html });
  await Sharing.shareAsync(uri, { mimeType: 'application/pdf', dialogTitle, UTI: 'com.adobe.pdf' });
}
