// The iPhone install steps iosDlg, markup and look, loaded the first time the sheet opens: only an iPhone
// that is not yet installed ever shows it. It imports nothing (the icon markup is handed in), so it stays
// one small chunk of its own.

type Icon = (id: "x" | "share", cls?: string) => string;

export const IOS_CSS = `
.ios-steps {
  padding-left: 1.25rem;
  line-height: 1.6;
}`;

export const iosHtml = (icon: Icon): string => `
<div class="sh-bar"><h2 class="sh-title">Pasang di iPhone</h2><button class="ib" type="button" data-close="" aria-label="Tutup">${icon("x")}</button></div>
<p class="sh-text">Di iPhone, panggilan &amp; pesan hanya bisa masuk saat aplikasi ditutup jika Velqora dipasang di Layar Utama.</p>
<ol class="sh-text ios-steps">
  <li>Buka halaman ini di <b>Safari</b></li>
  <li>Ketuk <b>Bagikan</b> ${icon("share", "sm")} di bawah layar</li>
  <li>Pilih <b>Tambahkan ke Layar Utama</b>, lalu <b>Tambah</b></li>
  <li>Buka <b>Velqora</b> dari Layar Utama, lalu ketuk <b>Aktifkan</b> notifikasi</li>
</ol>
<button class="btn primary" type="button" data-close="">Mengerti</button>`;
