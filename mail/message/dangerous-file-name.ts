// Types that run code or open something that does when opened: programs, scripts, shortcuts,
// installers, macro documents, disk images and pages that run script in a browser or help
// viewer. The second line holds script and shortcut types the first line misses.
const dangerousExtensions = new Set([
  ...'exe com scr pif bat cmd ps1 psm1 vbs vbe js jse wsf wsh hta msi msp lnk jar reg cpl dll iso img vhd vhdx appx msix docm xlsm pptm dotm xlam one url scf chm htm html svg'.split(' '),
  ...'ps1xml psd1 msc application appref-ms gadget sct wsc xll inf vb jnlp settingcontent-ms library-ms mht mhtml xhtml desktop sh'.split(' '),
]);

/** Whether a file of this name can run something when opened; trailing dots and spaces do not hide it. */
export function isDangerousFileName(name: string): boolean {
  const cleaned = name.trim().toLowerCase().replace(/[\s.]+$/u, '');
  const dot = cleaned.lastIndexOf('.');
  return dot >= 0 && dangerousExtensions.has(cleaned.slice(dot + 1));
}
