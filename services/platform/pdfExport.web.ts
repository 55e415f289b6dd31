import * as Print from 'expo-print';

// expo-print on web prints the whole app page; printing the slip from its own frame gives the browser's
// print dialog (and its "Save as PDF") for the slip alone.
function printInFrame(html: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const frame = document.createElement('iframe');
    frame.setAttribute('aria-hidden', 'true');
    frame.style.position = 'fixed';
    frame.style.width = '0';
    frame.style.height = '0';
    frame.style.border = '0';
    frame.onload = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
        resolve();
      } catch (error) {
        reject(error);
      } finally {
        setTimeout(() => frame.remove(), 1000);
      }
    };
    frame.srcdoc = html;
    document.body.appendChild(frame);
  });
}

export async function exportPdf(html: string, _dialogTitle: string): Promise<void> {
  if (typeof document === 'undefined' || !document.body) {
    await Print.printAsync({ html });
    return;
  }
  await printInFrame(html);
}
