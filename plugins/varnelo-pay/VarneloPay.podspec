require 'json'

package = JSON.parse(File.read(File.join(__dir__, 'package.json')))

# The iOS half of varnelo-pay, with the vendors' SDKs from CocoaPods. Compiled only in a phone build.
Pod::Spec.new do |s|
  s.name = 'VarneloPay'
  s.version = package['version']
  s.summary = package['description']
  s.license = 'UNLICENSED'
  s.homepage = 'https://varnelo.cn'
  s.author = 'Varnelo'
  s.source = { :path => '.' }
  s.source_files = 'ios/Sources/**/*.{swift,h,m}'
  s.ios.deployment_target = '14.0'
  s.swift_version = '5.1'
  s.static_framework = true
  s.dependency 'Capacitor'
  s.dependency 'WechatOpenSDK-XCFramework', '~> 2.0.4'
  s.dependency 'AlipaySDK-iOS', '~> 15.8'
end
